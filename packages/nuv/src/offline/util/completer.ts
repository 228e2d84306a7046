/** A one-shot signal: `promise` settles once `complete` is called; later calls change nothing. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _isCompleted = false;
  private resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.resolve(value);
  }
}
