import { callBridge } from "./nuv-bridge.js";
import { type PackageInfo, type UpdateCheck, type UpdateEvent, updateEventName } from "./update-types.js";

// A shell without these methods answers their names with null, which each function passes on:
// null means "not this shell", never a failure.

/** The release the home page serves; null from a shell without the update methods. */
export function getPackageInfo(): Promise<PackageInfo | null> {
  return callBridge("getPackageInfo");
}

/** Asks the server's list now and says what it found; null from a shell without the method. */
export function checkForUpdate(): Promise<UpdateCheck | null> {
  return callBridge("checkForUpdate");
}

/** Restarts the web view onto the waiting release; false when none waits, null from an older shell. */
export function applyUpdate(): Promise<boolean | null> {
  return callBridge("applyUpdate");
}

/**
 * Hears what becomes of new releases from now on, until the returned function is called;
 * resolves with null, hearing nothing, from a shell without the `update` event.
 */
export async function onUpdate(listener: (event: UpdateEvent) => void): Promise<(() => void) | null> {
  const heard = (event: Event) => listener((event as CustomEvent<UpdateEvent>).detail);
  window.addEventListener(updateEventName, heard);
  const watching = await callBridge("watchUpdates").catch((error: unknown) => {
    window.removeEventListener(updateEventName, heard);
    throw error;
  });
  if (watching !== true) {
    window.removeEventListener(updateEventName, heard);
    return null;
  }
  return () => window.removeEventListener(updateEventName, heard);
}
