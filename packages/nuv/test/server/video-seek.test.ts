import { execFile } from "node:child_process";
import fs from "node:fs/promises";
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
  kept: ["testsrc2=size=160x120:rate=10", "100k"],
  streamed: ["testsrc2=size=640x360:rate=25,noise=alls=40:allf=t", "8M"],
} as const;

let browser: Browser;
let device: ServerTestDevice;
let server: NuvInAppLocalhostServer;
/** The video requests in the order they came, each with the status it was answered with. */
let answers: { readonly range: string | undefined; readonly revalidates: boolean; status?: number }[];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 60_000);
afterAll(() => browser?.close());

beforeEach(async () => {
  device = await installServerPlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await device.writePackageFile("index.html", '<video id="clip" muted preload="metadata"></video>');
  for (const [name, [source, rate]] of Object.entries(videos)) {
    const file = path.join(device.pkgDir, `${name}.webm`);
    // biome-ignore format: the encoder's arguments read best in their pairs
    await run("ffmpeg", [
      "-loglevel", "error", "-f", "lavfi", "-i", source, "-t", "10",
      "-c:v", "libvpx", "-b:v", rate, "-minrate", rate, "-maxrate", rate, "-g", "25",
      "-deadline", "realtime", "-cpu-used", "8", file,
    ]);
  }
  server = new NuvInAppLocalhostServer(device.pkg, 0);
  await server.start();
  answers = [];
  server.server?.on("request", (request, response) => {
    if (!request.url?.endsWith(".webm")) return;
    const { range, "if-none-match": tag, "if-modified-since": date } = request.headers;
    const answer: (typeof answers)[number] = { range, revalidates: tag !== undefined || date !== undefined };
    answers.push(answer);
    // The browser cuts an answer it no longer needs: it closes without finishing.
    response.once("close", () => {
      answer.status = response.statusCode;
    });
  });
}, 60_000);

afterEach(async () => {
  await server.close(true);
  vi.restoreAllMocks();
  await device.remove();
});

it.each(Object.keys(videos))("a %s video of the package seeks", async (name) => {
  const size = (await fs.stat(path.join(device.pkgDir, `${name}.webm`))).size;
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
  expect(answers[0]).toEqual({ range: "bytes=0-", revalidates: false, status: 206 });
  // A part the browser has cached already it asks for again under its validators: 304.
  const expected = answers.map(({ revalidates }) => (revalidates ? 304 : 206));
  await eventually(() => expect(answers.map(({ status }) => status)).toEqual(expected));
  // The large one is too large to be read through to the place the video seeks to.
  if (size > 4 * 1024 * 1024) expect(answers.some(({ range }) => range !== "bytes=0-")).toBe(true);
});
