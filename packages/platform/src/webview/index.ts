export { MemoryWebView, MemoryWebViews } from "./memory-web-view.js";
export { pageBridgeObject } from "./page-bridge-object.js";
export { answerScriptCall, failureText, type ScriptCallAnswer } from "./script-call.js";
export type * from "./web-view.js";
