import { processState } from "@varnelo/platform";
import type { Router } from "@varnelo/platform/ui";

const cell = processState<Router | undefined>(() => undefined);

/**
 * The app's router, for code that has no page context of its own (the return-to-splash
 * observer). Start-up sets it once, before anything else can navigate.
 */
export function globalRouter(): Router {
  if (cell.value === undefined) throw new Error("The global router is not set: start-up sets it first");
  return cell.value;
}

export function setGlobalRouter(router: Router): void {
  if (cell.value !== undefined && cell.value !== router)
    throw new Error("The global router is already set to another router");
  cell.value = router;
}
