import { Agent, get } from "node:http";
import { singleton } from "@varnelo/platform";

/** Shared by every home page; no time-outs, as the check runs in the background. */
const _probeClient = singleton(() => new Agent());

/** Whether a GET of `url` is answered with a status from 200 to 299. */
export function answersOk(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(url, { agent: _probeClient() }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      resolve(status >= 200 && status <= 299);
    });
    request.once("error", () => resolve(false));
  });
}
