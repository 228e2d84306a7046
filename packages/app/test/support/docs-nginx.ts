import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, StaticNginx } from "../../../nuv/test/support/nginx.js";

const nginxConf = fileURLToPath(new URL("../../../../docs/nginx.conf", import.meta.url));

/** docs/nginx.conf as a user adapts it: only its root and listen lines changed. */
export async function adaptedDocsConfig(site: string, port: number): Promise<string> {
  const text = await readFile(nginxConf, "utf8");
  const roots = text.match(/^\s*root .*;$/gm) ?? [];
  const listens = text.match(/^\s*listen .*;$/gm) ?? [];
  if (roots.length !== 1 || listens.length !== 1)
    throw new Error(
      `docs/nginx.conf has ${roots.length} root and ${listens.length} listen lines, not one each`,
    );
  return text
    .replace(/^(\s*)root .*;$/m, `$1root ${site};`)
    .replace(/^(\s*)listen .*;$/m, `$1listen 127.0.0.1:${port};`);
}

/** nginx serving a site folder with docs/nginx.conf, its prefix in `workDir`. */
export async function serveWithDocsConfig(site: string, workDir: string): Promise<StaticNginx> {
  const port = await freePort();
  return StaticNginx.run(await adaptedDocsConfig(site, port), join(workDir, "nginx"), port);
}
