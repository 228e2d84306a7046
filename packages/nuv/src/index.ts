export {
  Environments,
  type OriginOverrides,
  type OriginProblem,
  originProblem,
} from "./base/environments.js";
export {
  type ContentServerLimits,
  contentServerLimits,
  type PackageLimits,
  packageLimits,
  type Settings,
  settings,
} from "./settings.js";
