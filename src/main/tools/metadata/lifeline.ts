import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { exiftoolPath } from 'exiftool-vendored';
import { startStreamedProgram } from '../../kit/launcher/index.js';

/**
 * Started in place of ExifTool: forks a watcher, then becomes ExifTool itself
 * (same process id, so the library's signals still reach it). The watcher
 * holds the read end of a lifeline, descriptor 3, whose other end only the
 * launcher holds, which ends with the core. When the launcher dies, however it
 * dies, the kernel closes its end;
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
 * it (its arguments, and an environment of LANG=C and EXIFTOOL_HOME), started
 * by the launcher with a watcher that ends it when the launcher, and so the
 * core, is gone. Forked from the core, each start would hold the core's thread
 * for about 8 ms per 100 MB the core holds. Its streams come to the core, which
 * speaks to it directly. Undefined on Windows, where ExifTool is not a Perl
 * script; the library's own factory is used there.
 */
export function guardedExifTool(args: readonly string[], niceness = 0): (() => Promise<ChildProcess>) | undefined {
  if (process.platform === 'win32') return undefined;
  return async () => {
    const env: Record<string, string | undefined> = { LANG: 'C', PATH: process.env.PATH };
    if (process.env.EXIFTOOL_HOME) env.EXIFTOOL_HOME = process.env.EXIFTOOL_HOME;
    const child = startStreamedProgram({
      program: perl(),
      args: ['-e', WATCHER, '--', await exiftoolPath(), ...args],
      env,
      lifeline: true,
      ...(niceness ? { niceness } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (err: Error) => {
        child.off('ready', ready).off('exit', exited);
        reject(err);
      };
      const exited = () => failed(new Error('ExifTool ended as it started'));
      const ready = () => {
        child.off('error', failed).off('exit', exited);
        resolve();
      };
      child.once('ready', ready).once('error', failed).once('exit', exited);
    });
    // Shaped as a spawned child is: its streams, process id, signals and exit.
    return child as unknown as ChildProcess;
  };
}
