// What signed packages cost: whole `varnelo sync` processes installing a package whose entry
// carries sha256 and a signature, with --trust-key, against the same package listed without
// them, on the same nginx, alternated round by round. Run after the build (make bench builds).
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { cp, link, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  generatePackageKeyPair,
  parsePackagePrivateKey,
  signPackage,
  writePackageArchive,
} from "@varnelo/nuv/offline";
import { storeConsent } from "../packages/app/test/support/sync-fixtures.js";
import { nginxInstalled, StaticNginx } from "../packages/nuv/test/support/nginx.js";
import { benchRounds, benchSize } from "./bench-mode.js";

const ROUNDS = benchRounds(5);
const MB = 1024 * 1024;
const builtCli = new URL("../packages/app/dist/cli/varnelo.js", import.meta.url).pathname;
const listPath = "distribution/api/content/v1/getExclusiveConfig";

if (!nginxInstalled) {
  console.log("signed bench skipped: /usr/sbin/nginx is not installed");
  process.exit(0);
}

const work = await mkdtemp(join(tmpdir(), "varnelo-bench-signed-"));
try {
  const keys = generatePackageKeyPair();
  const trustKey = join(work, "maker.pub");
  await writeFile(trustKey, keys.publicKeyPem);
  const consented = join(work, "consented");
  await storeConsent(consented);

  await compare("2,000-file package", await makePackage(join(work, "small"), benchSize(2000, 50), 10 * 1024));
  await compare("large package", await makePackage(join(work, "large"), benchSize(500, 5), MB));

  /** Alternates unsigned and signed syncs of one zip, each from a fresh data directory. */
  async function compare(title: string, zip: { path: string; files: number; bytes: number }): Promise<void> {
    const bytes = await readFile(zip.path);
    const shasum = createHash("md5").update(bytes).digest("hex");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const signature = signPackage(parsePackagePrivateKey(keys.privateKeyPem), {
      name: "quorvia",
      version: "2.0.0",
      sha256,
    });
    const unsigned = await listServer("unsigned", zip.path, shasum, {});
    const signed = await listServer("signed", zip.path, shasum, { sha256, signature });
    console.log(
      `${title}: ${zip.files} files, zip ${(zip.bytes / 1e6).toFixed(1)} MB (${(zip.bytes / MB).toFixed(1)} MiB)`,
    );
    try {
      const plain: SyncTimes[] = [];
      const checked: SyncTimes[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Which one goes first alternates, so that a warmer cache favours neither.
        const order = round % 2 === 0 ? ["plain", "checked"] : ["checked", "plain"];
        for (const which of order) {
          if (which === "plain") plain.push(await syncOnce(unsigned.origin, []));
          else checked.push(await syncOnce(signed.origin, ["--trust-key", trustKey]));
        }
      }
      for (const [what, of] of [
        ["wall", (times: SyncTimes) => times.wallMs],
        ["CPU (user + system)", (times: SyncTimes) => times.cpuMs],
      ] as const) {
        const ratios = plain.map((times, round) => of(checked[round] ?? times) / of(times));
        console.log(
          `  ${what} time of varnelo sync, median of ${ROUNDS}: unsigned ${median(plain.map(of)).toFixed(0)} ms, ` +
            `signed with --trust-key ${median(checked.map(of)).toFixed(0)} ms; ratio signed/unsigned per round: ` +
            `min ${Math.min(...ratios).toFixed(3)}, median ${median(ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}`,
        );
      }
      console.log("  goal: a wall-time ratio of at most 1.05");
    } finally {
      await unsigned.nginx.stop();
      await signed.nginx.stop();
    }
  }

  /** An nginx of its own serving the zip and a package list that names it with these fields. */
  async function listServer(name: string, zipPath: string, shasum: string, extra: Record<string, string>) {
    const root = join(work, `www-${name}-${Date.now()}`);
    await mkdir(join(root, listPath, ".."), { recursive: true });
    await link(zipPath, join(root, "quorvia.zip"));
    const nginxDir = join(work, `nginx-${name}-${Date.now()}`);
    await mkdir(nginxDir);
    const nginx = await StaticNginx.start(root, nginxDir);
    const entry = {
      name: "quorvia",
      version: "2.0.0",
      url: nginx.url("/quorvia.zip"),
      shasum,
      timeStamp: 1,
      mustBeUpdated: false,
      ...extra,
    };
    await writeFile(join(root, listPath), JSON.stringify({ code: 0, data: { packages: [entry] } }));
    return { nginx, origin: nginx.url("") };
  }

  /**
   * One whole sync process from a data directory that holds only the consent: its wall time,
   * and the processor time it took, which a loaded machine disturbs less.
   */
  async function syncOnce(apiOrigin: string, flags: readonly string[]): Promise<SyncTimes> {
    const dataDir = join(work, "data");
    await rm(dataDir, { recursive: true, force: true });
    await cp(consented, dataDir, { recursive: true });
    const timesFile = join(work, "times");
    const started = performance.now();
    const run = spawnSync(
      "/usr/bin/time",
      [
        "-f",
        "%U %S",
        "-o",
        timesFile,
        process.execPath,
        builtCli,
        "sync",
        "--data-dir",
        dataDir,
        "--api-origin",
        apiOrigin,
        ...flags,
      ],
      { encoding: "utf8", maxBuffer: 64 * MB },
    );
    const wallMs = performance.now() - started;
    if (run.status !== 0 || !/ quorvia 2\.0\.0-\S+ activated\n/.test(run.stdout))
      throw new Error(`sync did not install the package (exit ${run.status}): ${run.stderr}`);
    const [user = 0, system = 0] = (await readFile(timesFile, "utf8")).trim().split(" ").map(Number);
    return { wallMs, cpuMs: (user + system) * 1000 };
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

async function makePackage(dir: string, files: number, size: number) {
  const source = join(dir, "site");
  const perFolder = 100;
  for (let i = 0; i < files; i++) {
    const folder = join(source, `m${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) await mkdir(folder, { recursive: true });
    // Base64 of random bytes: text that compresses about as well as minified scripts.
    await writeFile(join(folder, `f${i}.js`), randomBytes((size * 3) / 4).toString("base64"));
  }
  const path = join(dir, "package.zip");
  await writePackageArchive(source, path);
  await rm(source, { recursive: true });
  return { path, files, bytes: (await stat(path)).size };
}

interface SyncTimes {
  readonly wallMs: number;
  readonly cpuMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
