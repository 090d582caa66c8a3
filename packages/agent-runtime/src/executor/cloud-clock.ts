/** The resolution of an HTTP `Date`: whole seconds, the fraction cut off. */
export const DATE_RESOLUTION_MS = 1000;

/** The longest delay a Node timer keeps; a longer one fires after 1 ms. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

interface Reading {
  /** The answer's `Date`, epoch milliseconds on the cloud's clock. */
  date: number;
  /** Local clock readings when its request went out and when its answer came. */
  sentAt: number;
  receivedAt: number;
}

/**
 * The cloud's clock as this computer can know it, so that leases are timed by the clock that times them at the
 * cloud, whatever the computer's own wall clock says. An answer's `Date` was stamped after its request went out
 * and before the answer came, in the second that it names; from the last such reading and a local clock that
 * never jumps, the cloud's time now lies between `earliest()` and `latest()`. Without a reading the wall clock
 * stands in for both.
 */
export class CloudClock {
  #reading: Reading | undefined;

  constructor(
    private readonly monotonic: () => number,
    private readonly wallClock: () => number,
  ) {}

  /** Takes in a cloud answer's `Date`; `sentAt` is the local clock when its request went out. */
  observe(date: number, sentAt: number): void {
    this.#reading = { date, sentAt, receivedAt: this.monotonic() };
  }

  /** The earliest the cloud's clock can read now. */
  earliest(): number {
    const reading = this.#reading;
    return reading === undefined ? this.wallClock() : reading.date + (this.monotonic() - reading.receivedAt);
  }

  /** The latest the cloud's clock can read now. */
  latest(): number {
    const reading = this.#reading;
    return reading === undefined ? this.wallClock() : reading.date + DATE_RESOLUTION_MS + (this.monotonic() - reading.sentAt);
  }

  /** Local milliseconds until the cloud's clock may have reached `at`. */
  untilMaybeReached(at: number): number {
    return Math.max(0, at - this.latest());
  }

  /** Local milliseconds until the cloud's clock has surely passed `at`. */
  untilSurelyPassed(at: number): number {
    return Math.max(0, at + 1 - this.earliest());
  }
}
