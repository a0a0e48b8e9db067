/*
 * Follows photos from two cameras that share the name IMG_0001 through scanning, picking and
 * copying. The scan fills the open-folder state, decide records a pick against it, and copyPicks
 * reads the same state to choose which files go along, so the steps must run in that order. The
 * results are checked by the names and bytes in separate output folders.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { decide } from '../../src/main/app/decide.js';
import { copyPicks } from '../../src/main/app/handoff/index.js';
import { OpenFolderState, scanFolder } from '../../src/main/app/openFolder.js';
import { Settings } from '../../src/main/app/settings.js';
import { captureTags, makeCr2, writeFolder, type Picture } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { useExifTool, writeTags } from '../helpers/exiftool.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const et = useExifTool();

const PIC: Picture = { source: 'chelsea', width: 96, height: 64 };

it("copies each body's photo of one name with its own files only, the sidecar with the photo that holds it", async () => {
  const dir = tmp();
  const folder = join(dir, 'shoot');
  // An R5's CR3 and HIF, and a 5D's CR2 that its counter numbered alike, each tagged by ExifTool.
  const r5 = { make: 'Canon', model: 'Canon EOS R5', serial: '032021000123', ...captureTags(Date.UTC(2025, 6, 8, 18, 50, 14, 700)) };
  await writeFolder(folder, { 'IMG_0001.CR3': { kind: 'cr3', pic: PIC, meta: r5 }, 'IMG_0001.HIF': { kind: 'hif', pic: PIC, meta: r5 } });
  // Made without metadata, so the camera tags it ends up with are those that writeTags adds next.
  writeFileSync(join(folder, 'IMG_0001.CR2'), await makeCr2({ ...PIC, source: 'coffee' }, null));
  await writeTags(et, join(folder, 'IMG_0001.CR2'), {
    Make: 'Canon',
    Model: 'Canon EOS 5D Mark II',
    SerialNumber: '1320512345',
    DateTimeOriginal: '2019:03:02 11:01:07',
    SubSecTimeOriginal: '25',
  });
  const store = openStore(dir);
  const open = new OpenFolderState();
  const answer = await scanFolder({ store, tool, settings: new Settings(join(dir, 'settings.json')) }, open, folder);
  // Three files give two photos, since the CR3 and HIF count as one. The CR2 must come first for
  // these names to fit, which the next check confirms.
  const [fiveD, ownR5] = answer.photos;
  expect([fiveD.name, fiveD.sidecarHeldBy, ownR5.name, ownR5.sidecarHeldBy]).toEqual(['IMG_0001.CR2', 'IMG_0001.CR3', 'IMG_0001.CR3', undefined]);

  // The pick has to be awaited before the copy, because it is what puts the sidecar in the folder:
  // none was among the fixtures.
  const pickAndCopy = async (path: string, out: string) => {
    await decide({ store, tool, open }, { action: 'pick', view: 'grid', changes: [{ path, cull: { rating: 0, flag: 'pick' } }] });
    return copyPicks(open, [path], join(dir, out), tool);
  };
  // The three are the CR3, its HIF and the sidecar written by the pick.
  expect(await pickAndCopy(ownR5.path, 'r5')).toEqual({ copied: 3, existing: [] });
  expect(readdirSync(join(dir, 'r5')).sort()).toEqual(['IMG_0001.CR3', 'IMG_0001.HIF', 'IMG_0001.xmp']);
  // The pick reaches the sidecar as a green label.
  expect(readFileSync(join(dir, 'r5', 'IMG_0001.xmp'), 'utf8')).toContain('Green');
  expect(readFileSync(join(dir, 'r5', 'IMG_0001.CR3')).equals(readFileSync(ownR5.path))).toBe(true);

  // The 5D's pick is in the catalogue only; the sidecar beside it is the R5's and stays behind.
  expect(await pickAndCopy(fiveD.path, '5d')).toEqual({ copied: 1, existing: [] });
  expect(readdirSync(join(dir, '5d'))).toEqual(['IMG_0001.CR2']);
  expect(readFileSync(join(dir, '5d', 'IMG_0001.CR2')).equals(readFileSync(fiveD.path))).toBe(true);

  // Both at once: each file once, the one sidecar with its own photo.
  expect(await copyPicks(open, [fiveD.path, ownR5.path], join(dir, 'both'), tool)).toEqual({ copied: 4, existing: [] });
  expect(readdirSync(join(dir, 'both')).sort()).toEqual(['IMG_0001.CR2', 'IMG_0001.CR3', 'IMG_0001.HIF', 'IMG_0001.xmp']);
  store.close();
});
