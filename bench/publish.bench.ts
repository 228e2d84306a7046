// `varnelo publish` of a folder into a fresh site against `zip -qr` of the same folder and
// `md5sum` of the zip (the shasum a list gives), both as whole processes, alternated over the
// rounds. Two folders: 500 files of 400 MB in all, media that is compressed already (random
// bytes under the names of pictures, videos and fonts), and 20,000 tiny text files. `publish
// --manifest` (which also hashes every file and writes its objects) is measured against the same
// peer, and also against that peer followed by `cp -r` of the folder: the objects are the files
// written once more, and creating that many files is a cost no publish can skip. Printed: medians
// and min/median/max of the ratio per round.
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
    console.log(
      `\nvarnelo publish of ${what}, ${ROUNDS} rounds, Node ${process.version}, against zip -qr + md5sum:`,
    );
    for (const manifest of [false, true]) {
      const ours: number[] = [];
      const peers: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const runs = [
          () => timed(ours, publish(folder, manifest)),
          () => timed(peers, zipAndMd5(folder)),
          ...(manifest ? [() => timed(floors, zipMd5AndCopy(folder))] : []),
        ];
        for (const run of round % 2 === 0 ? runs : runs.reverse()) await run();
      }
      console.log(
        `  publish${manifest ? " --manifest" : ""}: median ${median(ours).toFixed(0)} ms, peer median ${median(peers).toFixed(0)} ms; ` +
          `${ratioLine(ours, peers)} (goal: at most 1.2)`,
      );
      if (manifest)
        console.log(
          `    against zip -qr + md5sum + cp -r (median ${median(floors).toFixed(0)} ms): ${ratioLine(ours, floors)}`,
        );
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

/** A process measured, and what is removed before it runs (not timed: the user has no part in it). */
interface Measured {
  readonly clean: () => Promise<void>;
  readonly run: () => Promise<void>;
}

async function timed(into: number[], { clean, run }: Measured): Promise<void> {
  await clean();
  const started = performance.now();
  await run();
  into.push(performance.now() - started);
}

function removing(path: string): () => Promise<void> {
  return () => rm(path, { recursive: true, force: true });
}

/** A publish of the folder into a site of its own. */
function publish(folder: string, manifest: boolean): Measured {
  const site = join(work, "site");
  const args = ["publish", folder, "--site", site, "--name", "quorvia", "--version", "1.0.0"];
  return {
    clean: removing(site),
    run: () => run(process.execPath, [cli, ...args, ...(manifest ? ["--manifest"] : [])], work),
  };
}

function zipAndMd5(folder: string): Measured {
  const zip = join(work, "peer.zip");
  return {
    clean: removing(zip),
    run: () => run("sh", ["-c", `zip -qr ${zip} . && md5sum ${zip} > /dev/null`], folder),
  };
}

/** The peer, then the folder copied: as many files written as a manifest's objects. */
function zipMd5AndCopy(folder: string): Measured {
  const peer = zipAndMd5(folder);
  const copy = join(work, "peer-copy");
  return {
    clean: async () => {
      await peer.clean();
      await removing(copy)();
    },
    run: async () => {
      await peer.run();
      await run("cp", ["-r", folder, copy], work);
    },
  };
}

/** The ratio of each round's two times, as min, median and max. */
function ratioLine(ours: readonly number[], peers: readonly number[]): string {
  const ratios = ours.map((ms, i) => ms / peers[i]!).sort((a, b) => a - b);
  return `ratio min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)} max ${ratios.at(-1)!.toFixed(2)}`;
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
