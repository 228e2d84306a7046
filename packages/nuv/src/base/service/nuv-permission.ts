import { platform } from "@varnelo/platform";

/** The storage permission as the save methods ask for it: once, with no other permission to fall back on. */
export const NuvPermission = {
  async requestStoragePermission(): Promise<boolean> {
    return (await platform().permissions.request("storage")) === "granted";
  },
};
