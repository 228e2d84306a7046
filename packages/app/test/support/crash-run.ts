import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { cp, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { hashPackageFiles, OnlinePackage, writePackageArchive } from "@varnelo/nuv/offline";
import { RangeServer } from "../../../nuv/test/support/range-server.js";
import { spawnCli } from "./cli.js";
import { listPackages, storeConsent, writeSite } from "./sync-fixtures.js";

/** The stretch of a sync during which a kill lands. */
export type Phase = "download" | "unpack" | "activation";
export const PHASES: readonly Phase[] = ["download", "unpack", "activation"];
/** A delta install has no unpack: its objects are downloaded into the new directory. */
export const DELTA_PHASES: readonly Phase[] = ["download", "activation"];

type Site = Readonly<Record<string, Buffer>>;

interface Release {
  readonly entry: OnlinePackage;
  readonly site: Site;
}

/** What one kill found: where it landed, and what was wrong with the data directory after it. */
export interface KillResult {
  readonly phase: Phase;
  /** False when the sync had ended before the kill was sent. */
  readonly killed: boolean;
  readonly problemsAfterKill: readonly string[];
  readonly problemsAfterRerun: readonly string[];
}

export interface CrashOptions {
  readonly files: number;
  readonly largeBytes: number;
  /** 2.0.0 comes with a manifest, so that it is installed by linking and downloading objects. */
  readonly delta?: boolean;
}

/**
 * A data directory on which "quorvia" 1.0.0 is installed, and a server that now lists 2.0.0:
 * a package with many files (a wide unpack) and one large one (a wide download, sent slowly).
 * 2.0.0 keeps 1.0.0's first files as they were, for a delta install to link, and on the delta path
 * also its large file: what streams in is the many small files.
 */
export class CrashBench {
  private constructor(
    private readonly root: string,
    private readonly server: RangeServer,
    private readonly template: string,
    private readonly releases: readonly Release[],
    private readonly delta: boolean,
    private runs = 0,
  ) {}

  static async start(options: CrashOptions): Promise<CrashBench> {
    const root = await mkdtemp(join(tmpdir(), "varnelo-crash-"));
    const server = await RangeServer.start();
    const large = randomBytes(options.largeBytes);
    // A delta install is made only when most bytes are shared: then 1.0.0 has the large file too.
    const old = await release(root, server, "1.0.0", siteOf(20, options.delta ? large : randomBytes(1024)));
    const next = await release(root, server, "2.0.0", siteOf(options.files, large), options.delta);
    const template = join(root, "template");
    await storeConsent(template);
    listPackages(server, [old.entry.toJson()]);
    const first = await runToEnd(template, server);
    if (first.code !== 0) throw new Error(`the first install failed: ${first.output}`);
    // From here on every download is slow, so that a kill lands inside it. A delta install
    // fetches small objects, one chunk each, 16 at a time: each answer must take long enough
    // that its 240 objects outlast the moment a kill waits for.
    server.pace(32 * 1024, options.delta ? 40 : 4);
    listPackages(server, [next.entry.toJson()]);
    return new CrashBench(root, server, template, [old, next], options.delta === true);
  }

  /** Kills a sync once `phase` is under way (after a random moment inside it), then runs it again. */
  async killDuring(phase: Phase): Promise<KillResult> {
    const dataDir = join(this.root, `run-${this.runs++}`);
    await cp(this.template, dataDir, { recursive: true });
    const child = spawnCli(["sync", "--data-dir", dataDir, "--api-origin", this.server.url("")]);
    const exited = once(child, "exit");
    let ended = false;
    void exited.then(() => {
      ended = true;
    });
    const next = this.releases[1]!.entry.toOfflinePkg();
    const pkgDir = join(dataDir, "offline", "release", "packages", next.name, next.versionShasumName);
    const partial = join(
      dataDir,
      "offline",
      "release",
      "download",
      `${next.name}-${next.versionShasumName}.zip.partial`,
    );
    const building = async () =>
      (await exists(pkgDir)) && !(await exists(join(pkgDir, ".offline_valid.flag")));
    const seen: Record<Phase, () => Promise<boolean>> = {
      download: () => (this.delta ? building() : exists(partial)),
      unpack: building,
      activation: () => exists(join(pkgDir, ".offline_valid.flag")),
    };
    while (!ended && !(await seen[phase]())) await sleep(1);
    const within: Record<Phase, number> = { download: 200, unpack: 60, activation: 3 };
    await sleep(Math.random() * within[phase]);
    const killed = !ended && child.kill("SIGKILL");
    await exited;
    const problemsAfterKill = await this.problemsOf(dataDir);
    // A kill inside the activation can land after it has ended: the next run has nothing to install.
    const activatedBeforeKill = (await activeVersions(dataDir)).includes(next.versionShasumName);
    const rerun = await runToEnd(dataDir, this.server);
    const problemsAfterRerun = await this.problemsOf(dataDir);
    if (rerun.code !== 0) problemsAfterRerun.push(`the second run ended with ${rerun.code}: ${rerun.output}`);
    if (this.delta && !activatedBeforeKill && !rerun.output.includes("    by delta: "))
      problemsAfterRerun.push(`the second run did not install by delta: ${rerun.output}`);
    const active = await activeVersions(dataDir);
    if (active.join() !== next.versionShasumName)
      problemsAfterRerun.push(`after the second run the active set is [${active.join(", ")}]`);
    await rm(dataDir, { recursive: true, force: true });
    return { phase, killed, problemsAfterKill, problemsAfterRerun };
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.root, { recursive: true, force: true });
  }

  /** What is wrong: active.json unreadable, or an active package whose directory is not whole. */
  private async problemsOf(dataDir: string): Promise<string[]> {
    const base = join(dataDir, "offline", "release");
    let members: { name: string; version: string; shasum: string }[];
    try {
      const text = await readFile(join(base, "active.json"), "utf8").catch(() => "");
      members = text === "" ? [] : parseActive(text);
    } catch (error) {
      return [`active.json: ${(error as Error).message}`];
    }
    const problems: string[] = [];
    for (const member of members) {
      const known = this.releases.find(
        ({ entry }) =>
          entry.name === member.name && entry.version === member.version && entry.shasum === member.shasum,
      );
      if (known === undefined) {
        problems.push(`unknown active package ${JSON.stringify(member)}`);
        continue;
      }
      const dir = join(base, "packages", member.name, `${member.version}-${member.shasum}`);
      if (!(await exists(join(dir, ".offline_valid.flag"))))
        problems.push(`${dir} is active without its flag file`);
      for (const [path, content] of Object.entries(known.site)) {
        const found = await readFile(join(dir, path)).catch(() => undefined);
        if (found === undefined || !found.equals(content))
          problems.push(`${dir}/${path} is missing or differs`);
      }
    }
    return problems;
  }
}

function siteOf(files: number, large: Buffer): Site {
  const site: Record<string, Buffer> = { "index.html": Buffer.from("<html>quorvia</html>") };
  for (let i = 0; i < files; i++)
    site[`assets/${i % 20}/f${i}.js`] = Buffer.from(`export const v${i} = ${i};\n`);
  site["media/large.bin"] = large;
  return site;
}

async function release(
  root: string,
  server: RangeServer,
  version: string,
  site: Site,
  withManifest = false,
): Promise<Release> {
  const source = join(root, `site-${version}`);
  await writeSite(source, site);
  const zip = join(root, `quorvia-${version}.zip`);
  const shasum = await writePackageArchive(source, zip);
  const path = `/packages/quorvia-${version}.zip`;
  server.serve(path, await readFile(zip));
  const entry = new OnlinePackage({
    name: "quorvia",
    version,
    shasum,
    url: server.url(path),
    timeStamp: 1_700_000_000_000,
    mustBeUpdated: false,
    ...(withManifest ? await serveManifest(server, source, `quorvia-${version}.manifest.json`) : {}),
  });
  return { entry, site };
}

/** Serves the manifest of the folder and its files as objects beside the zip; gives the entry's fields. */
async function serveManifest(server: RangeServer, source: string, name: string) {
  const files = await hashPackageFiles(source);
  for (const file of files)
    server.serve(`/packages/objects/${file.sha256}`, await readFile(join(source, file.path)));
  const text = JSON.stringify({ version: 1, objects: "objects/", files });
  server.serve(`/packages/${name}`, Buffer.from(text));
  return { manifest: name, manifestSha256: createHash("sha256").update(text).digest("hex") };
}

async function runToEnd(
  dataDir: string,
  server: RangeServer,
): Promise<{ code: number | null; output: string }> {
  const child = spawnCli(["sync", "--data-dir", dataDir, "--api-origin", server.url("")]);
  const output: Buffer[] = [];
  const collect = (chunk: Buffer) => void output.push(chunk);
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, output: Buffer.concat(output).toString() };
}

/** The members of active.json; a missing file is an empty set, anything unreadable throws. */
function parseActive(text: string): { name: string; version: string; shasum: string }[] {
  const value = JSON.parse(text) as { active_packages?: unknown };
  if (!Array.isArray(value.active_packages)) throw new Error("no active_packages list");
  return value.active_packages as { name: string; version: string; shasum: string }[];
}

async function activeVersions(dataDir: string): Promise<string[]> {
  const text = await readFile(join(dataDir, "offline", "release", "active.json"), "utf8").catch(() => "");
  if (text === "") return [];
  return parseActive(text).map((member) => `${member.version}-${member.shasum}`);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
