export {
  type OriginOverrides,
  type OriginProblem,
  originProblem,
  ServerOrigins,
  serverOrigin,
} from "./base/server-origins.js";
export {
  type ContentServerLimits,
  contentServerLimits,
  type PackageLimits,
  packageLimits,
  type Settings,
  settings,
  type UnpackInThread,
  unpackInThread,
} from "./settings.js";
