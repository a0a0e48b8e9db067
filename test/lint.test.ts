/*
 * Lints real source files with one import put in front, to check that the project's ESLint
 * configuration refuses forbidden imports and accepts permitted ones. rulesBroken builds the text,
 * has the one shared ESLint instance lint it under the file's own path, and returns what was
 * reported. The first table wants a given rule in that list, the second wants the list empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Each case lints a real file of the tree with one import added, in memory: the
// rules follow imports from the disk, so a planted import that leads back to
// the file closes a cycle without anything written.
const ROOT = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

async function rulesBroken(file: string, planted: string): Promise<string[]> {
  // The file's own text follows the planted line, so whatever the file itself breaks is reported
  // too. A case of the second table therefore needs a file that lints without messages.
  const code = `${planted}\n${readFileSync(join(ROOT, file), 'utf8')}`;
  // The real path decides which configuration applies and where the relative import starts from.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // A syntax error carries no rule id, so its message takes the place and shows in a failed
  // comparison.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the import rules of npm run lint', () => {
  // Columns: title, file linted, import planted, rule expected. The import is relative to the
  // file, so '../fullres/index.js' planted in src/main/images/heif leads to
  // src/main/images/fullres.
  it.each([
    ['a cycle through a module index', 'src/main/images/heif/index.ts', "import '../fullres/index.js';", 'import-x/no-cycle'],
    ['a cycle of type imports alone', 'src/main/catalogue/db/decisions.ts', "import type { Store } from './store.js';", 'import-x/no-cycle'],
    ['a module reaching past another module’s index in its layer', 'src/main/analysis/run/run.ts', "import { DetectorProcess } from '../faceDetector/process.js';", 'no-restricted-imports'],
    ['a module reaching past a module’s index in another layer', 'src/main/analysis/run/run.ts', "import { Slots } from '../../images/previews/slots.js';", 'no-restricted-imports'],
    ['a loose file reaching past a module’s index', 'src/main/app/requests.ts', "import { buildSearch } from '../search/query/query.js';", 'no-restricted-imports'],
    ['a module reaching into the platform', 'src/main/app/handoff/index.ts', "import { startShell } from '../../platform/server.js';", 'no-restricted-imports'],
    ['a lower layer importing a higher one', 'src/main/catalogue/db/store.ts', "import type { Core } from '../../app/core.js';", 'import-x/no-restricted-paths'],
    ['the kit importing the library', 'src/main/kit/userErrors.ts', "import { reason } from '../library/scan/index.js';", 'import-x/no-restricted-paths'],
    ['the entry reaching past a module’s index', 'src/main/index.ts', "import { buildSearch } from './search/query/query.js';", 'no-restricted-imports'],
    ['the shared types importing the core', 'src/shared/folder.ts', "import type { Store } from '../main/catalogue/db/index.js';", 'import-x/no-restricted-paths'],
    ['the shared types importing the window', 'src/shared/folder.ts', "import type { WindowState } from '../renderer/store.js';", 'import-x/no-restricted-paths'],
    ['the window importing the core', 'src/renderer/store.ts', "import type { Core } from '../main/app/core.js';", 'import-x/no-restricted-paths'],
    ['the core importing the window', 'src/main/app/core.ts', "import type { WindowState } from '../../renderer/store.js';", 'import-x/no-restricted-paths'],
  ])('fails on %s', async (_, file, planted, rule) => {
    // Other rules may object to the planted line as well, so the expected one need not stand
    // alone.
    expect(await rulesBroken(file, planted)).toContain(rule);
  });

  // An alias such as `Slots as S` binds S, so a file that already has Slots in scope gets no
  // second declaration, which would be reported as a syntax error.
  it.each([
    ['another module through its index', 'src/main/analysis/run/run.ts', "import { Slots as S } from '../../images/previews/index.js';"],
    ['a higher layer importing a lower one', 'src/main/app/decide.ts', "import { roundTo } from '../kit/geometry/index.js';"],
    ['a file of the same module', 'src/main/images/previews/cache.ts', "import { SLOTS as N } from './slots.js';"],
    ['the shared types from a module', 'src/main/images/previews/cache.ts', "import type { NormBox as B } from '../../../shared/analysis.js';"],
  ])('lets through %s', async (_, file, planted) => {
    expect(await rulesBroken(file, planted)).toEqual([]);
  });
});
