import type { ScreenMetrics } from "../../ui/index.js";
import { MemoryWebViews } from "../../webview/index.js";
import { TestRenderer } from "./test-renderer.js";
import { Tester } from "./tester.js";

/** A phone of 375 x 667 logical pixels at ratio 2: exactly half the design canvas. */
export const defaultTestMetrics: ScreenMetrics = {
  width: 375,
  height: 667,
  devicePixelRatio: 2,
  insets: { top: 20, bottom: 0, left: 0, right: 0 },
};

export interface TestUi {
  /** Give it to `runApp`. */
  readonly renderer: TestRenderer;
  readonly tester: Tester;
  /** The web view factory of the test device; the same registry the tester reads. */
  readonly webViews: MemoryWebViews;
}

export function createTestUi(metrics: ScreenMetrics = defaultTestMetrics): TestUi {
  const renderer = new TestRenderer(metrics);
  const webViews = new MemoryWebViews();
  return { renderer, webViews, tester: new Tester(renderer, webViews) };
}
