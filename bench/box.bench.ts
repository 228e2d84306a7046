// The box store against plain file I/O of the same bytes: opening a box of 10,000 frames, and
// 10,000 writes, both fired at once (as the app does) and each awaited in turn. Each pair runs
// alternately in fresh directories, and the ratio of each round is reported.
import { readFileSync } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Box, encodeFrame, FileBoxStore } from "@varnelo/platform/storage";
import { benchRounds } from "./bench-mode.js";

const COUNT = 10_000;
// Opening takes milliseconds, so more rounds are cheap and steady the median on a busy machine.
const OPEN_ROUNDS = benchRounds(21);
const WRITE_ROUNDS = benchRounds(7);

const frames = Array.from({ length: COUNT }, (_, i) =>
  encodeFrame({ key: `key-${i}`, deleted: false, value: `value number ${i}` }),
);
const fileBytes = Buffer.concat(frames);
const asJson = JSON.stringify(Object.fromEntries(frames.map((_, i) => [`key-${i}`, `value number ${i}`])));

/** Work timed in a fresh directory; `prepare` and `finish` are not timed. */
interface Trial {
  prepare?(dir: string): Promise<void>;
  run(dir: string): Promise<unknown>;
  finish?(dir: string, ran: unknown): Promise<void>;
}

async function timeOnce(trial: Trial): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "varnelo-box-bench-"));
  try {
    await trial.prepare?.(dir);
    const start = performance.now();
    const ran = await trial.run(dir);
    const ms = performance.now() - start;
    await trial.finish?.(dir, ran);
    return ms;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs both sides once per round, the first side alternating, and prints the ratios. */
async function compare(
  what: string,
  ours: Trial,
  peerName: string,
  peer: Trial,
  rounds = WRITE_ROUNDS,
  goal?: number,
): Promise<void> {
  // One untimed pass each, so that neither side pays for loading and compiling.
  await timeOnce(ours);
  await timeOnce(peer);
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      oursMs.push(await timeOnce(ours));
      peerMs.push(await timeOnce(peer));
    } else {
      peerMs.push(await timeOnce(peer));
      oursMs.push(await timeOnce(ours));
    }
  }
  const ratios = oursMs.map((ms, i) => ms / peerMs[i]!).sort((a, b) => a - b);
  console.log(
    `${what.padEnd(50)} ${median(oursMs).toFixed(1).padStart(7)} ms   ${peerName} ${median(peerMs).toFixed(1)} ms   ` +
      `ratio min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)} max ${ratios.at(-1)!.toFixed(2)}` +
      (goal === undefined ? "" : ` (goal at most ${goal}x: ${median(ratios) <= goal ? "met" : "missed"})`),
  );
}

/** Opens the box in `dir`, uses it, and answers the store so that `finish` closes it. */
function boxTrial(use: (box: Box) => Promise<void>, prepare?: (dir: string) => Promise<void>): Trial {
  return {
    prepare,
    async run(dir) {
      const store = new FileBoxStore(async () => dir);
      await use(await store.openBox("quorviadb"));
      return store;
    },
    finish: (_dir, store) => (store as FileBoxStore).closeAll(),
  };
}

/** Appends the frames through one file handle kept open, each write awaited. */
const appendThroughHandle = (keys: (i: number) => number): Trial => ({
  async run(dir) {
    const handle = await open(join(dir, "peer.box"), "a");
    try {
      for (let i = 0; i < COUNT; i++) await handle.write(frames[keys(i)]!);
    } finally {
      await handle.close();
    }
  },
});

console.log(
  `box store, ${COUNT} frames, ${OPEN_ROUNDS} alternating rounds to open, ${WRITE_ROUNDS} of the writes`,
);

await compare(
  "open a box of 10,000 frames",
  boxTrial(
    async () => undefined,
    (dir) => writeFile(join(dir, "quorviadb.box"), fileBytes),
  ),
  "readFileSync + JSON.parse of the same entries",
  {
    prepare: (dir) => writeFile(join(dir, "peer.json"), asJson),
    run: async (dir) => JSON.parse(readFileSync(join(dir, "peer.json"), "utf8")),
  },
  OPEN_ROUNDS,
  1.5,
);

await compare(
  "10,000 set calls, fired at once",
  boxTrial(async (box) => {
    await Promise.all(frames.map((_, i) => box.set(`key-${i}`, `value number ${i}`)));
  }),
  "one writeFile of the same frames",
  { run: (dir) => writeFile(join(dir, "peer.box"), fileBytes) },
);

await compare(
  "10,000 set calls, each awaited",
  boxTrial(async (box) => {
    for (let i = 0; i < COUNT; i++) await box.set(`key-${i}`, `value number ${i}`);
  }),
  "10,000 awaited writes to one open file",
  appendThroughHandle((i) => i),
);

await compare(
  "10,000 awaited set calls over 10 keys (compacting)",
  boxTrial(async (box) => {
    for (let i = 0; i < COUNT; i++) await box.set(`key-${i % 10}`, `value number ${i}`);
  }),
  "10,000 awaited writes to one open file",
  appendThroughHandle((i) => i % 10),
);
