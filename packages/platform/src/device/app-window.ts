export interface AppWindow {
  /**
   * The system's standard request to leave the app, as the back action on its last screen;
   * completes once the request has been handed over.
   */
  requestClose(): Promise<void>;
  /** Ends the process with the exit code; the promise never settles. */
  exit(code: number): Promise<never>;
}
