import { makePhoto, type Kind } from '../test/fixtures/index.js';
import { report, timeMsAsync } from './util.js';

/** How fast the fixture kit makes files: cold (first encode) and warm (new metadata around cached pictures). */
export async function benchFixtures(): Promise<void> {
  const figures: Record<string, number> = {};
  for (const kind of ['jpeg', 'hif', 'cr3', 'cr2'] as Kind[]) {
    const pic = { source: 'chelsea' as const, width: 451, height: 300, filter: `eq=brightness=${(Date.now() % 1000) / 10000}` };
    const [cold] = await timeMsAsync(() => makePhoto({ kind, pic, meta: { serial: '1' } }));
    const [warm] = await timeMsAsync(async () => {
      for (let i = 0; i < 200; i++) await makePhoto({ kind, pic, meta: { serial: String(i), make: 'Canon' } });
    });
    figures[`${kind}: first file, encoding included (ms)`] = cold;
    figures[`${kind}: further files of the same picture (ms each)`] = warm / 200;
  }
  report('Fixture kit', figures);
}
