import { describeError } from "../../core/unawaited.js";
import type { AppWindow } from "../../device/app-window.js";

/**
 * On the desktop the window is the app: closing it ends the process. The flush runs first so
 * that what the app has started writing reaches storage; a failing flush does not stop the exit.
 */
export class DesktopAppWindow implements AppWindow {
  private exiting: Promise<never> | undefined;

  constructor(private readonly flush: () => Promise<void> = async () => {}) {}

  async requestClose(): Promise<void> {
    // The request is handed over; the caller gets its answer before the process goes.
    setImmediate(() => void this.exit(0));
  }

  exit(code: number): Promise<never> {
    this.exiting ??= this.flushThenExit(code);
    return this.exiting;
  }

  private async flushThenExit(code: number): Promise<never> {
    try {
      await this.flush();
    } catch (error) {
      console.log(`app window: flush before exit failed: ${describeError(error)}`);
    }
    process.exit(code);
  }
}
