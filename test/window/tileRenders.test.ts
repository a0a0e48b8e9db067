import { join } from 'node:path';
import { expect, it } from 'vitest';
import { burst, captureTags, type FixturePhoto } from '../fixtures/index.js';
import { useWindowOnFolder } from '../helpers/window.js';

const single = (i: number): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source: 'coffee', width: 160, height: 120, filter: `eq=brightness=${i / 40}` },
  meta: { make: 'Canon', model: 'Canon EOS R8', serial: '8', ...captureTags(Date.UTC(2025, 6, 8, 20, i, 0)) },
});

const win = useWindowOnFolder('renders', () => ({
  ...burst({ count: 4, width: 160, height: 120 }),
  ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`IMG_00${20 + i}.JPG`, single(i)])),
}));

/** The page's count of tile renders by path, which the window keeps once it is handed a map. */
type Counted = { __tileRenders?: Record<string, number> };
const renders = () => win.page.evaluate(() => ({ ...(window as unknown as Counted).__tileRenders }));
const resetCount = () => win.page.evaluate(() => void ((window as unknown as Counted).__tileRenders = {}));
const current = () => win.page.locator('.tile.current').getAttribute('data-path');

/** Counts from now on, once the analysis has ended and the window has stopped re-rendering tiles for it. */
async function countFromQuiet(): Promise<void> {
  await resetCount();
  // The burst's best frame is named once its frames are scored; the run goes on until every photo is done.
  await expect.poll(() => win.page.locator('.tile .chip-good').count(), { timeout: 40_000 }).toBe(1);
  await expect.poll(() => win.page.locator('.toolbar').textContent(), { timeout: 40_000 }).not.toMatch(/Analysing/);
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await renders());
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(true);
  await resetCount();
}

it('re-renders only the tile the selection left and the one it moved to', async () => {
  const page = win.page;
  await win.tile('IMG_0001.JPG').click();
  expect(await page.locator('.tile').count()).toBe(12);
  await countFromQuiet();
  for (const [from, to] of [
    ['IMG_0001.JPG', 'IMG_0002.JPG'],
    ['IMG_0002.JPG', 'IMG_0003.JPG'],
    ['IMG_0003.JPG', 'IMG_0002.JPG'],
  ]) {
    await page.keyboard.press(from < to ? 'ArrowRight' : 'ArrowLeft');
    await expect.poll(current).toBe(join(win.folder, to));
    // The metadata of the photo now selected arrives after the move: the tiles stay as they are.
    await expect.poll(() => page.locator('.info .meta').count()).toBe(1);
    await page.waitForTimeout(300);
    expect(await renders()).toEqual({ [join(win.folder, from)]: 1, [join(win.folder, to)]: 1 });
    await resetCount();
  }
  // A rating re-renders the one tile it changed.
  await page.keyboard.press('3');
  await expect.poll(() => win.tile('IMG_0002.JPG').locator('.tile-foot .star.lit').count()).toBe(3);
  await page.waitForTimeout(300);
  expect(await renders()).toEqual({ [join(win.folder, 'IMG_0002.JPG')]: 1 });
});
