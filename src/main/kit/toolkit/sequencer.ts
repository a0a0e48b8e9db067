/**
 * Runs work one piece after another, in the order asked: each starts once the
 * one before it has ended, whether that succeeded or failed.
 */
export class Sequencer {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const done = this.last.catch(() => {}).then(work);
    this.last = done;
    return done;
  }

  /** Resolves once all the work asked for so far has ended, however it ended. */
  idle(): Promise<void> {
    return this.last.then(
      () => {},
      () => {},
    );
  }
}
