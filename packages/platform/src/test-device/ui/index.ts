export { createTestUi, defaultTestMetrics, type TestUi } from "./create-test-ui.js";
export { Finder, type Found } from "./finder.js";
export { type ReportedError, TestRenderer } from "./test-renderer.js";
export { Tester } from "./tester.js";
