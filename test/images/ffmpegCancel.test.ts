import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { runFfmpeg } from '../../src/main/tools/ffmpeg/index.js';

/** Whether a program with this text in its command line is running. */
const running = (marker: string) => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(marker);

describe('an ffmpeg run', () => {
  it('ends when its signal aborts, and the next run goes on as before', async () => {
    // A run that takes a minute: the test picture is read at its own pace. The size marks it in the process list.
    const marker = 'testsrc=size=123x45:rate=5:duration=60';
    const stop = new AbortController();
    const run = runFfmpeg(['-v', 'error', '-re', '-f', 'lavfi', '-i', marker, '-f', 'null', '-'], undefined, { signal: stop.signal });
    for (let i = 0; i < 100 && !running(marker); i++) await sleep(50);
    expect(running(marker)).toBe(true);
    stop.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    for (let i = 0; i < 100 && running(marker); i++) await sleep(50);
    expect(running(marker)).toBe(false);

    const picture = await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=16x16', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', '-']);
    expect([picture[0], picture[1]]).toEqual([0xff, 0xd8]);
    await expect(runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc', '-f', 'null', '-'], undefined, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
  });
});
