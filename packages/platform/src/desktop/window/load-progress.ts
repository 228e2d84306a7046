/**
 * A load's progress from 0 to 100 as a web view reports it, made from what the browser tells
 * about the frame: the navigation's request, the new document, the requests of that document,
 * its content being parsed and its load event. It only grows within one load.
 */
export class LoadProgress {
  #value = 100;
  #requests = 0;
  #finished = 0;

  constructor(private readonly report: (value: number) => void) {}

  get value(): number {
    return this.#value;
  }

  /** A navigation of the frame was sent. */
  started(): void {
    this.#requests = 0;
    this.#finished = 0;
    this.#value = 0;
    this.#raise(10);
  }

  /** The new document exists. */
  committed(): void {
    if (this.#value === 100) {
      // A document that came without a request seen here (from the cache, or about:blank).
      this.#requests = 0;
      this.#finished = 0;
      this.#value = 0;
    }
    this.#raise(30);
  }

  requestStarted(): void {
    if (this.#value < 100) this.#requests++;
  }

  requestEnded(): void {
    if (this.#value === 100 || this.#finished >= this.#requests) return;
    this.#finished++;
    this.#raise(30 + Math.floor((50 * this.#finished) / this.#requests));
  }

  contentLoaded(): void {
    this.#raise(80);
  }

  /** The load is over, by its load event or by a failure. */
  ended(): void {
    this.#raise(100);
  }

  #raise(value: number): void {
    if (value <= this.#value) return;
    this.#value = value;
    this.report(value);
  }
}
