/**
 * The wall clock as the app reads it: the system's time plus whatever time the device has
 * made pass at once. The desktop device uses that to stand in for a long stay in the
 * background without waiting; app code that measures how long something lasted reads its
 * platform's clock rather than `Date.now()`. Fake timers in tests move it too.
 */
export class AppClock {
  #skipped = 0;

  /** Milliseconds since the epoch. */
  now(): number {
    return Date.now() + this.#skipped;
  }

  /** Makes `ms` pass for the app at once; timers are not affected. */
  skip(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`time only moves forward: ${ms}`);
    this.#skipped += ms;
  }
}
