export { AppInfo } from "./app-info.js";
export {
  describeJson,
  JsonShapeError,
  optionalBool,
  optionalObject,
  optionalText,
  requiredText,
} from "./json-fields.js";
export { WechatPayInfo } from "./wechat-pay-info.js";
