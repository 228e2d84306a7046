// `varnelo publish` of a folder into a fresh site against `zip -qr` of the same folder and
// `md5sum` of the zip (the shasum a list gives), both as whole processes, alternated over the
// rounds. Two folders: 500 files of 400 MB in all, media that is compressed already (random
// bytes under the names of pictures, videos and fonts), and 20,000 tiny text files. `publish
// --manifest` (which also hashes every file and writes its objects) is measured against the same
// peer. Printed: medians and min/median/max of the ratio per round.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchRounds, benchSize } from "./bench-mode.js";

const ROUNDS = benchRounds(5);
const MB = 1024 * 1024;
const cli = new URL("../packages/app/dist/cli/varnelo.js", import.meta.url).pathname;
const MEDIA = [".jpg", ".png", ".mp4", ".woff2", ".webp"];

const work = await mkdtemp(join(tmpdir(), "varnelo-publish-bench-"));
try {
  const large = join(work, "large");
  const largeFiles = benchSize(500, 20);
  const largeBytes = benchSize(400 * MB, 8 * MB);
  for (let i = 0; i < largeFiles; i++) {
    const folder = join(large, `media/${i % 10}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `m${i}${MEDIA[i % MEDIA.length]}`), randomBytes(largeBytes / largeFiles));
  }
  await writeFile(join(large, "index.html"), "<!doctype html><title>media</title>");

  const tiny = join(work, "tiny");
  const tinyFiles = benchSize(20_000, 500);
  for (let i = 0; i < tinyFiles; i++) {
    const folder = join(tiny, `m${i % 100}`);
    if (i < 100) await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `f${i}.js`), `export const v${i} = ${i};\n`);
  }

  for (const [what, folder] of [
    [`${largeFiles} files, ${(largeBytes / MB).toFixed(0)} MB of media`, large],
    [`${tinyFiles.toLocaleString("en")} tiny files`, tiny],
  ] as const) {
    console.log(`\nvarnelo publish of ${what}, ${ROUNDS} rounds, against zip -qr + md5sum:`);
    for (const manifest of [false, true]) {
      const ours: number[] = [];
      const peers: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const runs = [() => timed(ours, publish(folder, manifest)), () => timed(peers, zipAndMd5(folder))];
        for (const run of round % 2 === 0 ? runs : runs.reverse()) await run();
      }
      const ratios = ours.map((ms, i) => ms / peers[i]!).sort((a, b) => a - b);
      console.log(
        `  publish${manifest ? " --manifest" : ""}: median ${median(ours).toFixed(0)} ms, peer median ${median(peers).toFixed(0)} ms; ` +
          `ratio min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)} max ${ratios.at(-1)!.toFixed(2)} (goal: at most 1.2)`,
      );
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

async function timed(into: number[], run: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await run();
  into.push(performance.now() - started);
}

/** A publish of the folder into a site of its own, removed afterwards. */
function publish(folder: string, manifest: boolean): () => Promise<void> {
  return async () => {
    const site = join(work, "site");
    await rm(site, { recursive: true, force: true });
    const args = ["publish", folder, "--site", site, "--name", "quorvia", "--version", "1.0.0"];
    await run(process.execPath, [cli, ...args, ...(manifest ? ["--manifest"] : [])], work);
  };
}

function zipAndMd5(folder: string): () => Promise<void> {
  return async () => {
    const zip = join(work, "peer.zip");
    await rm(zip, { force: true });
    await run("sh", ["-c", `zip -qr ${zip} . && md5sum ${zip} > /dev/null`], folder);
  };
}

async function run(command: string, args: readonly string[], cwd: string): Promise<void> {
  const child = spawn(command, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`${command} ${args.join(" ")} ended with ${code}: ${errors}`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
