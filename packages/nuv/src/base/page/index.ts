export { type AppBarAction, AppBarConfig, LeadingType } from "./app-bar-config.js";
export { BaseState } from "./base-state.js";
export { PageConfig } from "./page-config.js";
export { PageState } from "./page-state.js";
