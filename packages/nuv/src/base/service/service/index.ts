export { AppService } from "./app-service.js";
export { answerHost, Channel } from "./channel.js";
export { Repository } from "./repository.js";
export { formatAttributes, Umeng } from "./umeng.js";
