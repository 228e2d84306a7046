import type { AppWindow } from "../../device/app-window.js";

/** Records the requests to close and to end the process; the test process goes on. */
export class TestAppWindow implements AppWindow {
  closeRequests = 0;
  readonly exitCodes: number[] = [];

  async requestClose(): Promise<void> {
    this.closeRequests++;
  }

  /** Like a real exit, it never completes, so no code after it runs. */
  exit(code: number): Promise<never> {
    this.exitCodes.push(code);
    return new Promise<never>(() => {});
  }
}
