/** Walks and stats folders off the core's thread, where blocking calls cost it nothing and run several times faster. */
import { parentPort } from 'node:worker_threads';
import { listFolderSync } from './files.js';

parentPort!.on('message', (msg: { id: number; folder: string }) => {
  try {
    parentPort!.postMessage({ id: msg.id, result: listFolderSync(msg.folder) });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: (err as Error).message });
  }
});
