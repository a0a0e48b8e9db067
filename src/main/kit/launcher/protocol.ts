/** The messages between the core and its launcher process, both ways. */

/** A program to run once: its path, arguments and what it is given on standard input. */
export interface ProgramRun {
  program: string;
  args: string[];
  stdin?: Uint8Array;
}

/**
 * What a run gives back: everything written to standard output when it ended
 * with status 0; the status and the end of its standard error when it ended
 * otherwise; or why it could not run (`code` is the system's, as "ENOENT").
 */
export type RunOutcome = { out: Uint8Array } | { exited: { status: number | null; stderr: string } } | { failed: { message: string; code?: string } };

/** A Node program to keep running, with an IPC channel of its own to the launcher. */
export interface NodeChildSpec {
  entry: string;
  execArgv: string[];
  cwd: string;
  /** Its whole environment: the launcher's own is not added to it. */
  env: Record<string, string | undefined>;
  /** Its priority in the scheduler's order, set as it starts; where priorities cannot be set it runs as the launcher does. */
  niceness?: number;
  /**
   * Runs in the scheduler's idle class from its first instruction, where the
   * system has one (Linux, through util-linux's `chrt`): it takes only what no
   * other program wants, and gives way the moment one wakes.
   */
  idle?: boolean;
  serialization?: 'json' | 'advanced';
}

/**
 * A program to keep running whose standard input, output and error the launcher
 * hands to the core as sockets, so the core speaks to it directly. With a
 * `lifeline`, its descriptor 3 is a pipe whose other end only the launcher holds:
 * the program learns of the launcher's end, and with it the core's, by that
 * pipe closing, and is left to end itself instead of being killed.
 */
export interface StreamedProgramSpec {
  program: string;
  args: string[];
  /** Its whole environment: the launcher's own is not added to it. */
  env: Record<string, string | undefined>;
  niceness?: number;
  lifeline?: boolean;
}

export type StandardStream = 'stdin' | 'stdout' | 'stderr';

export type ToLauncher =
  | ({ kind: 'run'; id: number } & ProgramRun)
  /** The end of a run the core no longer waits for. */
  | { kind: 'cancel'; id: number }
  | { kind: 'start'; child: number; spec: NodeChildSpec }
  | { kind: 'spawn'; child: number; spec: StreamedProgramSpec }
  /** A message for a child; `ack` names the answer that says whether it was sent. */
  | { kind: 'send'; child: number; ack: number; message: unknown }
  | { kind: 'kill'; child: number; signal: NodeJS.Signals };

export type FromLauncher =
  | { kind: 'ran'; id: number; outcome: RunOutcome }
  | { kind: 'started'; child: number; pid: number }
  /** One of a streamed program's standard streams; the socket comes with the message. */
  | { kind: 'stream'; child: number; which: StandardStream }
  | { kind: 'message'; child: number; message: unknown }
  | { kind: 'sent'; child: number; ack: number; error?: string }
  /** The child could not be started (`spawned` false: it never ran and will never exit), or its channel failed. */
  | { kind: 'error'; child: number; error: { message: string; code?: string }; spawned: boolean }
  | { kind: 'exit'; child: number; code: number | null; signal: NodeJS.Signals | null };
