/**
 * One request that waits for the user, such as a system prompt or the picker. A test answers
 * it as the user would, so the flow around it runs exactly as far as the user lets it.
 */
export class PendingAnswer<TRequest, TAnswer> {
  private settled = false;

  constructor(
    readonly request: TRequest,
    private readonly settle: { resolve: (answer: TAnswer) => void; reject: (error: Error) => void },
  ) {}

  get answered(): boolean {
    return this.settled;
  }

  answer(answer: TAnswer): void {
    this.close();
    this.settle.resolve(answer);
  }

  /** The device itself fails the request (the camera is unavailable, for instance). */
  fail(error: Error): void {
    this.close();
    this.settle.reject(error);
  }

  private close(): void {
    if (this.settled) throw new Error(`already answered: ${JSON.stringify(this.request)}`);
    this.settled = true;
  }
}

/** Every request of one kind, in the order the app made them. */
export class PendingAnswers<TRequest, TAnswer> {
  readonly all: Array<PendingAnswer<TRequest, TAnswer>> = [];
  private readonly waiters: Array<(pending: PendingAnswer<TRequest, TAnswer>) => void> = [];

  /** Called by the test service: the app's request, completed when the test answers it. */
  add(request: TRequest): Promise<TAnswer> {
    return new Promise<TAnswer>((resolve, reject) => {
      const pending = new PendingAnswer<TRequest, TAnswer>(request, { resolve, reject });
      this.all.push(pending);
      for (const wake of this.waiters.splice(0)) wake(pending);
    });
  }

  /** The requests still waiting for an answer, oldest first. */
  open(): Array<PendingAnswer<TRequest, TAnswer>> {
    return this.all.filter((pending) => !pending.answered);
  }

  /** The oldest request still waiting, now or as soon as the app makes one. */
  next(): Promise<PendingAnswer<TRequest, TAnswer>> {
    const waiting = this.open()[0];
    if (waiting !== undefined) return Promise.resolve(waiting);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
