import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { eventually } from "@varnelo/platform/testing";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { installServerPlatform, type ServerTestDevice } from "../support/server-platform.js";

const run = promisify(execFile);

/**
 * Ten seconds of video with a key frame every second: one small enough to be kept in memory,
 * and one so large that the browser has to ask for the part it seeks to.
 */
const videos = {
  kept: { source: "testsrc2=size=160x120:rate=10", rate: "100k", readAtOnce: true },
  streamed: { source: "testsrc2=size=320x180:rate=25,noise=alls=40:allf=t", rate: "3M", readAtOnce: false },
} as const;

let browser: Browser;
let made: string;
let device: ServerTestDevice;
let server: NuvInAppLocalhostServer;
/** The video requests in the order they came, each with the status it was answered with. */
let answers: {
  readonly range: string | undefined;
  /** The If-Range the browser sent with a further part: the entity tag of the part it has. */
  readonly ifRange: string | undefined;
  /** Whether it asked under the validators of its cache (If-None-Match, If-Modified-Since). */
  readonly revalidates: boolean;
  /** Once closed: the status sent, or "cut" when the browser gave it up before any answer. */
  status?: number | "cut";
}[];

/** Encodes ten seconds of `source` at a constant bit rate. */
function encode(source: string, rate: string, file: string): Promise<unknown> {
  const constantRate = ["-b:v", rate, "-minrate", rate, "-maxrate", rate];
  const fast = ["-deadline", "realtime", "-cpu-used", "8"];
  const input = ["-nostdin", "-loglevel", "error", "-f", "lavfi", "-i", source, "-t", "10"];
  return run("ffmpeg", [...input, "-c:v", "libvpx", ...constantRate, "-g", "25", ...fast, file]);
}

beforeAll(async () => {
  made = await fs.mkdtemp(path.join(os.tmpdir(), "videos-"));
  await Promise.all(
    Object.entries(videos).map(([name, { source, rate }]) =>
      encode(source, rate, path.join(made, `${name}.webm`)),
    ),
  );
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await fs.rm(made, { recursive: true, force: true });
});

beforeEach(async () => {
  device = await installServerPlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await device.writePackageFile("index.html", '<video id="clip" muted preload="metadata"></video>');
  for (const name of Object.keys(videos))
    await fs.copyFile(path.join(made, `${name}.webm`), path.join(device.pkgDir, `${name}.webm`));
  server = new NuvInAppLocalhostServer(device.pkgDir, 0);
  await server.start();
  answers = [];
  server.server?.on("request", (request, response) => {
    if (!request.url?.endsWith(".webm")) return;
    const { range, "if-none-match": tag, "if-modified-since": date, "if-range": ifRange } = request.headers;
    const revalidates = tag !== undefined || date !== undefined;
    const answer: (typeof answers)[number] = { range, ifRange: ifRange as string | undefined, revalidates };
    answers.push(answer);
    // The browser cuts an answer it no longer needs: it closes without finishing.
    response.once("close", () => {
      answer.status = response.headersSent ? response.statusCode : "cut";
    });
  });
});

afterEach(async () => {
  await server.close(true);
  vi.restoreAllMocks();
  await device.remove();
});

it.each(Object.keys(videos) as (keyof typeof videos)[])("a %s video of the package seeks", async (name) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://localhost:${server.port}/assets/h5/index.html`);
  const seen = await page.evaluate(async (src) => {
    const video = document.getElementById("clip") as HTMLVideoElement;
    const once = (event: string) =>
      new Promise((resolve) => video.addEventListener(event, resolve, { once: true }));
    video.src = src;
    await once("loadedmetadata");
    const seekableEnd = video.seekable.length === 0 ? 0 : video.seekable.end(0);
    video.currentTime = 8.5;
    await once("seeked");
    return {
      duration: video.duration,
      seekableEnd,
      currentTime: video.currentTime,
      error: video.error?.code,
    };
  }, `${name}.webm`);
  await context.close();

  expect(seen.error).toBeUndefined();
  expect(seen.duration).toBeCloseTo(10, 0);
  expect(seen.seekableEnd).toBeCloseTo(seen.duration, 1);
  expect(seen.currentTime).toBeCloseTo(8.5, 1);
  expect(answers[0]).toEqual({ range: "bytes=0-", ifRange: undefined, revalidates: false, status: 206 });
  // What the browser asks again under the validators of its cache is the cache's business, and
  // so is a part asked for under another file's tag (that is answered whole); every other part,
  // asked for alone or under the file's own tag, comes as a part.
  const asked = [...answers];
  const url = `http://localhost:${server.port}/assets/h5/${name}.webm`;
  const etag = (await fetch(url, { method: "HEAD" })).headers.get("etag");
  const parts = asked.filter(({ revalidates, ifRange }) => !revalidates && (ifRange ?? etag) === etag);
  await eventually(() => expect(parts.every(({ status }) => status !== undefined)).toBe(true));
  const answered = parts.filter(({ status }) => status !== "cut");
  expect(answered).toEqual(answered.map((part) => ({ ...part, status: 206 })));
  // The large one is not read through to the place the video seeks to: that part is asked for.
  if (!videos[name].readAtOnce) expect(parts.some(({ range }) => range !== "bytes=0-")).toBe(true);
});
