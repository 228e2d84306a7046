// The box store against plain file I/O of the same bytes: opening a box of 10,000 frames, and
// 10,000 writes, both fired at once (as the app does) and each awaited in turn.
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeFrame, FileBoxStore } from "@varnelo/platform/storage";

const COUNT = 10_000;
const ROUNDS = 5;

const frames = Array.from({ length: COUNT }, (_, i) =>
  encodeFrame({ key: `key-${i}`, deleted: false, value: `value number ${i}` }),
);
const fileBytes = Buffer.concat(frames);
const asJson = JSON.stringify(Object.fromEntries(frames.map((_, i) => [`key-${i}`, `value number ${i}`])));

/** Median milliseconds of `ROUNDS` runs, each in a fresh directory prepared by `prepare`. */
async function measure(prepare: (dir: string) => Promise<void>, run: (dir: string) => Promise<void>) {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dir = await mkdtemp(join(tmpdir(), "varnelo-box-bench-"));
    try {
      await prepare(dir);
      const start = performance.now();
      await run(dir);
      times.push(performance.now() - start);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

const writeBoxFile = (dir: string) => writeFile(join(dir, "quorviadb.box"), fileBytes);
const nothing = async () => undefined;

async function withBox(
  dir: string,
  use: (box: Awaited<ReturnType<FileBoxStore["openBox"]>>) => Promise<void>,
) {
  const store = new FileBoxStore(async () => dir);
  await use(await store.openBox("quorviadb"));
  await store.closeAll();
}

const open = await measure(writeBoxFile, (dir) => withBox(dir, nothing));
const openPeer = await measure(
  (dir) => writeFile(join(dir, "peer.json"), asJson),
  async (dir) => void JSON.parse(await readFile(join(dir, "peer.json"), "utf8")),
);

const fired = await measure(nothing, (dir) =>
  withBox(dir, async (box) => {
    await Promise.all(frames.map((_, i) => box.set(`key-${i}`, `value number ${i}`)));
  }),
);
const firedPeer = await measure(nothing, (dir) => writeFile(join(dir, "peer.box"), fileBytes));

const awaited = await measure(nothing, (dir) =>
  withBox(dir, async (box) => {
    for (let i = 0; i < COUNT; i++) await box.set(`key-${i}`, `value number ${i}`);
  }),
);
const awaitedPeer = await measure(nothing, async (dir) => {
  for (const frame of frames) await appendFile(join(dir, "peer.box"), frame);
});

const compacting = await measure(nothing, (dir) =>
  withBox(dir, async (box) => {
    for (let i = 0; i < COUNT; i++) await box.set(`key-${i % 10}`, `value number ${i}`);
  }),
);

const row = (what: string, ms: number, peer?: [string, number]) =>
  console.log(
    `${what.padEnd(48)} ${ms.toFixed(1).padStart(8)} ms` +
      (peer ? `   ${(ms / peer[1]).toFixed(2)}x ${peer[0]} (${peer[1].toFixed(1)} ms)` : ""),
  );

console.log(`box store, ${COUNT} frames, median of ${ROUNDS} runs`);
row("open a box of 10,000 frames", open, ["readFile + JSON.parse of the same entries", openPeer]);
row("10,000 set calls, fired at once", fired, ["one writeFile of the same frames", firedPeer]);
row("10,000 set calls, each awaited", awaited, ["10,000 awaited appendFile calls", awaitedPeer]);
row("10,000 awaited set calls over 10 keys (compacting)", compacting);
