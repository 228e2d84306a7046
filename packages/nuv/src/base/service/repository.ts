import { identity } from "../api/converter.js";
import type { NuvClient } from "../api/nuv-client.js";
import type { NuvResponse } from "../api/nuv-response.js";

/** The API calls the bridge methods make, on the app's client. */
export class Repository {
  readonly #client: NuvClient;

  constructor(client: NuvClient) {
    this.#client = client;
  }

  /** On success, `data` is the server's map; its "url" is the address of the stored file. */
  uploadFile(path: string): Promise<NuvResponse<unknown>> {
    return this.#client.upload(path, identity);
  }
}
