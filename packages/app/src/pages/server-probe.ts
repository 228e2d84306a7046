import { loopbackTimeouts, openHttp } from "@varnelo/nuv/net";

/** Whether a GET of `url` is answered with a status from 200 to 299 within the loopback time-outs. */
export async function answersOk(url: string): Promise<boolean> {
  try {
    const answer = await openHttp({ url: new URL(url), method: "GET", timeouts: loopbackTimeouts });
    answer.close();
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}
