import { singleton } from "@varnelo/platform";
import { NavigatorKey } from "@varnelo/platform/ui";

const key = singleton(() => new NavigatorKey());

/** Where code outside pages finds a UI context: the root navigator's key, which the app's router uses. */
export const GlobalContext = {
  get key(): NavigatorKey {
    return key();
  },
};
