import { join } from 'node:path';
import { Store } from '../src/main/catalogue/db/store.js';
import { ulid } from '../src/main/kit/ulid/index.js';
import { benchDir, median, report, timeMs } from './util.js';

const PHOTOS = 10_000;
const DECISIONS = 200_000;

export async function benchCatalogue(): Promise<void> {
  const { dir, done } = benchDir();
  const store = new Store(join(dir, 'brim.db'), '0.4.0');
  const ids = Array.from({ length: PHOTOS }, (_, i) => `cam:${i.toString(16).padStart(40, '0')}`);
  const [seedMs] = timeMs(() => {
    store.transaction(() => {
      const shoot = store.createShoot('/bench');
      for (const id of ids) {
        store.ensurePhoto({ photo_id: id, id_method: 'camera', camera_serial: 'S', camera_model: 'M', captured_at: null }, shoot);
      }
      // Bulk rows go straight in: appendDecisions per row would make seeding the slow part.
      const insert = store.db.prepare(
        `INSERT INTO decisions (decision_id, device_id, session_id, photo_id, shoot_id, decided_at, rating, flag, action, app_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'rate', '0.4.0')`,
      );
      for (let i = 0; i < DECISIONS; i++) {
        insert.run(ulid(), store.deviceId, store.sessionId, ids[i % PHOTOS], shoot, new Date().toISOString(), i % 6, null);
      }
    });
  });

  const appendTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const photo = ids[(i * 37) % PHOTOS];
    appendTimes.push(timeMs(() => store.appendDecisions([{ photo_id: photo, cull: { rating: i % 6, flag: null }, action: 'rate', view: 'grid', dwell_ms: 900 }]))[0]);
  }
  const current = store.db.prepare('SELECT photo_id, rating, flag FROM current_decisions');
  const currentTimes = Array.from({ length: 10 }, () => timeMs(() => current.all())[0]);
  const rowsRead = current.all().length;
  const latestTimes = Array.from({ length: 2000 }, (_, i) => timeMs(() => store.latestDecision(ids[(i * 101) % PHOTOS]))[0]);

  report(`Catalogue: ${PHOTOS.toLocaleString('en')} photos, ${store.decisionCount().toLocaleString('en')} decisions`, {
    'seeding (ms)': seedMs,
    'appendDecisions, one decision, synchronous=FULL, median (ms)': median(appendTimes),
    [`current_decisions, all ${rowsRead} photos, median (ms)`]: median(currentTimes),
    'latestDecision, one photo, median (ms)': median(latestTimes),
  });
  store.close();
  done();
}
