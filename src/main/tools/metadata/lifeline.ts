import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setPriority } from 'node:os';
import { setImmediate as turn } from 'node:timers/promises';
import { exiftoolPath } from 'exiftool-vendored';
import { foreground, GIVE_WAY_MS } from '../../kit/slices.js';

/**
 * Started in place of ExifTool: forks a watcher, then becomes ExifTool itself
 * (same process id, so the library's signals still reach it). The watcher
 * holds the read end of a lifeline, descriptor 3, whose other end only the
 * core holds. When the core dies, however it dies, the kernel closes its end;
 * the watcher reads end of file and interrupts ExifTool, which would otherwise
 * wait for commands on its closed input for ever. ExifTool's interrupt handler
 * removes a half-written file first; a process that does not stop within two
 * seconds is killed. The watcher leaves when its parent ExifTool has ended.
 */
const WATCHER = String.raw`
use strict;
use POSIX ();
my $et = $$;
my $pid = fork();
if (!defined $pid || $pid) {
  POSIX::close(3);
  exec { $^X } $^X, @ARGV or die "Cannot start ExifTool: $!\n";
}
open STDIN, '<', '/dev/null';
open STDOUT, '>', '/dev/null';
open STDERR, '>', '/dev/null';
open my $lifeline, '<&=', 3 or exit 0;
my $watched = '';
vec($watched, 3, 1) = 1;
while (getppid() == $et) {
  next unless select(my $ready = $watched, undef, undef, 1) > 0;
  my $got = sysread($lifeline, my $buf, 64);
  next if $got || (!defined $got && ($!{EAGAIN} || $!{EINTR}));
  last if getppid() != $et;
  kill 'INT', $et;
  for (1 .. 20) {
    select(undef, undef, undef, 0.1);
    exit 0 if getppid() != $et;
  }
  kill 'KILL', $et;
  last;
}
exit 0;
`;

function perl(): string {
  return existsSync('/usr/bin/perl') ? '/usr/bin/perl' : 'perl';
}

/**
 * The process factory for the ExifTool library: ExifTool as the library runs
 * it (its arguments, and an environment of LANG=C and EXIFTOOL_HOME), with a
 * watcher that ends it when the core is gone. Undefined on Windows, where
 * ExifTool is not a Perl script; the library's own factory is used there.
 */
export function guardedExifTool(args: readonly string[], niceness = 0): (() => Promise<ChildProcess>) | undefined {
  if (process.platform === 'win32') return undefined;
  return async () => {
    // Each start forks the core, which holds its thread for 5–50 ms as the core grows: one start
    // a turn, after the requests in flight, so a pool of fifteen never holds it all at once.
    await turn();
    await foreground.clear(GIVE_WAY_MS);
    const env: NodeJS.ProcessEnv = { LANG: 'C', PATH: process.env.PATH };
    if (process.env.EXIFTOOL_HOME) env.EXIFTOOL_HOME = process.env.EXIFTOOL_HOME;
    const child = spawn(perl(), ['-e', WATCHER, '--', await exiftoolPath(), ...args], {
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      shell: false,
      detached: false,
      env,
    });
    try {
      if (niceness && child.pid !== undefined) setPriority(child.pid, niceness);
    } catch {
      // Where priorities cannot be set ExifTool runs as the core does.
    }
    const lifeline = child.stdio[3] as NodeJS.ReadableStream & { destroy(): void };
    lifeline.on('error', () => {});
    // Once ExifTool has ended, the watcher has nothing to wait for.
    child.once('exit', () => lifeline.destroy());
    return child;
  };
}
