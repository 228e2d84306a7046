export { AppService } from "./app-service.js";
export { answerHost, Channel } from "./channel.js";
export { LinkService } from "./link-service.js";
export { NuvPermission } from "./nuv-permission.js";
export { PermissionUtils } from "./permission-utils.js";
export { Repository } from "./repository.js";
export { SplashObserver } from "./splash-observer.js";
export { formatAttributes, Umeng } from "./umeng.js";
export { WechatClient } from "./wechat-client.js";
