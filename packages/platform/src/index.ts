export { installPlatform, type Platform, platform } from "./binding.js";
export { AppClock } from "./core/app-clock.js";
export { CodedError } from "./core/coded-error.js";
export { type Disposable, DisposableStore } from "./core/disposable-store.js";
export {
  flushDirectory,
  replaceDurably,
  writeFlushedEmptyFile,
  writeFlushedFile,
  writeSyncedFile,
} from "./core/durable-write.js";
export { Emitter, type EmitterOptions, type Listener, type Unsubscribe } from "./core/emitter.js";
export { isJsonMap, type JsonMap, type JsonObject, ownValue } from "./core/json-map.js";
export { KeyedSerialQueue, SerialQueue } from "./core/serial-queue.js";
export { describeError, unawaited } from "./core/unawaited.js";
export type * from "./device/analytics-sdk.js";
export type * from "./device/android-sdk-level.js";
export type * from "./device/app-bundle.js";
export type * from "./device/app-paths.js";
export type * from "./device/app-window.js";
export type * from "./device/barcode-scanner.js";
export type * from "./device/channel-reader.js";
export type * from "./device/host-message-line.js";
export type * from "./device/image-compressor.js";
export type * from "./device/image-picker.js";
export type * from "./device/package-info.js";
export type * from "./device/permissions.js";
export type * from "./device/photo-gallery.js";
export type * from "./device/start-link.js";
export type * from "./device/url-launcher.js";
export type * from "./device/wechat-sdk.js";
export type * from "./storage/box.js";
