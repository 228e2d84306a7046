import { nginxInstalled } from "../../../nuv/test/support/nginx.js";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { serveWithDocsConfig } from "./docs-nginx.js";

/** What serves a site folder to the app: the maker's dev server, or nginx as the docs set it up. */
export interface SiteServer {
  readonly origin: string;
  close(): Promise<void>;
}

const starts = {
  "the dev server": async (site: string): Promise<SiteServer> => {
    const dev = new DevServer({ dir: site, port: 0, log: () => undefined });
    await dev.start();
    return { origin: dev.origin, close: () => dev.close() };
  },
  "nginx with docs/nginx.conf": async (site: string, workDir: string): Promise<SiteServer> => {
    const nginx = await serveWithDocsConfig(site, workDir);
    return { origin: nginx.url(""), close: () => nginx.stop() };
  },
} as const;

export type SiteServerName = keyof typeof starts;

/** Each way of serving a site this machine has: nginx only where it is installed. */
export const siteServerNames = (Object.keys(starts) as SiteServerName[]).filter(
  (name) => nginxInstalled || !name.startsWith("nginx"),
);

/** Serves `site`; nginx keeps its prefix in `workDir`, whose folders it must be able to read. */
export function serveSite(name: SiteServerName, site: string, workDir: string): Promise<SiteServer> {
  return starts[name](site, workDir);
}
