export * from "./core/index.js";
export * from "./util/index.js";
