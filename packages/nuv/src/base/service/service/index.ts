export { AppService } from "./app-service.js";
export { type BridgeMethodEntry, bridgeMethodTable } from "./bridge-method-table.js";
export { BridgeService } from "./bridge-service.js";
export { answerHost, Channel } from "./channel.js";
export { LinkService } from "./link-service.js";
export { Repository } from "./repository.js";
export { SplashObserver } from "./splash-observer.js";
export { formatAttributes, Umeng } from "./umeng.js";
