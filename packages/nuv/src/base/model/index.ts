export { AppInfo } from "./app-info.js";
export { WechatPayInfo } from "./wechat-pay-info.js";
