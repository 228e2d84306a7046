import { settings } from "@varnelo/nuv";

/** The offline package that holds the web app the home page shows. */
/** The package whose web app the home page shows; a maker's config file may name another. */
export function homePackageName(): string {
  return settings.homePackageName;
}

/** The local content server takes the first free port from here on, trying this many. */
export const firstServerPort = 9900;
export const serverPortTries = 5;

/** Where and what the home page serves, as the app's start chose it. */
export interface HomeServing {
  /**
   * Where the port search starts: a run may move it (`varnelo run --port`) when something else
   * holds these ports.
   */
  readonly firstPort: number;
  /** A folder served in place of the active package (`varnelo dev`): no trial, no update. */
  readonly folder?: string | undefined;
}

/** The web app's own route and query, after the local server's origin. */
export function homePageUrl(port: number, channel: string, linkQs: string | undefined): string {
  const base = `http://localhost:${port}/assets/h5/#/?appSource=orlenApp&channel=${channel}`;
  return linkQs === undefined ? base : `${base}&${linkQs}`;
}
