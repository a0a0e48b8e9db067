import { Launcher } from './launcher.js';
import type { LaunchedChild } from './launchedChild.js';
import type { NodeChildSpec, ProgramRun, RunOutcome, StreamedProgramSpec } from './protocol.js';
import type { StreamedChild } from './streamedChild.js';

export { LAUNCHER_STOPPED } from './launcher.js';
export type { LaunchedChild } from './launchedChild.js';
export type { NodeChildSpec, ProgramRun, RunOutcome, StreamedProgramSpec } from './protocol.js';
export type { StreamedChild } from './streamedChild.js';

/**
 * This thread's launcher: a small process, forked while it is small, that
 * starts programs so that the thread never forks itself (see entry.ts).
 */
const launcher = new Launcher();

/** Runs a program once from the launcher and gives back its output, its failure, or why it could not run. */
export function runProgram(run: ProgramRun, signal?: AbortSignal): Promise<RunOutcome> {
  return launcher.run(run, signal);
}

/** Starts a long-lived Node program from the launcher, with a channel for messages both ways. */
export function startNodeChild<Message = unknown>(spec: NodeChildSpec): LaunchedChild<Message> {
  return launcher.startNode<Message>(spec);
}

/** Starts a program that keeps running from the launcher; its standard streams come to this thread. */
export function startStreamedProgram(spec: StreamedProgramSpec): StreamedChild {
  return launcher.startStreamed(spec);
}

/** The launcher's process id while it runs. */
export function launcherPid(): number | undefined {
  return launcher.pid;
}

/** Forks the launcher now, while this process is small: forked later from a grown core it holds the thread 40 ms or more. */
export function startLauncher(): void {
  launcher.warm();
}

/** Ends the launcher and everything started from it; the next run or child starts it again. */
export function stopLauncher(): void {
  launcher.stop();
}
