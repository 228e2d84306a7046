import { identity } from "../api/converter.js";
import { NuvClient } from "../api/nuv-client.js";
import type { NuvResponse } from "../api/nuv-response.js";

/** The API calls the bridge methods make. */
export const Repository = {
  /** On success, `data` is the server's map; its "url" is the address of the stored file. */
  uploadFile(path: string): Promise<NuvResponse<unknown>> {
    return NuvClient.instance.upload(path, identity);
  },
};
