export { AppInfo } from "./app-info.js";
