import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { stopChild } from "../../support/stop-child.js";

/** One picture of the whole X screen, as 8-bit red, green and blue per pixel. */
export interface ScreenPicture {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): readonly [number, number, number];
}

/** An X server of our own, on a display number it chose itself, with its screen readable as a file. */
export interface Xvfb {
  /** ":N", for DISPLAY. */
  readonly display: string;
  screenshot(): Promise<ScreenPicture>;
  close(): Promise<void>;
}

/**
 * Starts Xvfb with one screen of `width` x `height` at depth 24. It picks a free display number
 * (-displayfd) and keeps its screen in an XWD file (-fbdir), so a picture needs no tool of
 * its own. No TCP listener: only this machine's clients reach it, through its socket.
 */
export async function startXvfb(width: number, height: number): Promise<Xvfb> {
  const dir = await mkdtemp(join(tmpdir(), "varnelo-xvfb-"));
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", dir, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (chunk) => (errors += String(chunk)));
  const number = await new Promise<string>((resolve, reject) => {
    (child.stdio[3] as Readable).once("data", (chunk) => resolve(String(chunk).trim()));
    child.once("exit", () => reject(new Error(`Xvfb ended before it took a display: ${errors}`)));
  });
  return {
    display: `:${number}`,
    screenshot: async () => readXwd(await readFile(join(dir, "Xvfb_screen0"))),
    close: async () => {
      await stopChild(child, "SIGTERM");
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A ZPixmap XWD file of 32 bits per pixel, as Xvfb writes its screen at depth 24. */
function readXwd(file: Buffer): ScreenPicture {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, format, bitsPerPixel, bytesPerLine, colors] = [
    field(0),
    field(2),
    field(11),
    field(12),
    field(19),
  ];
  const [width, height, byteOrder] = [field(4), field(5), field(7)];
  if (format !== 2 || bitsPerPixel !== 32)
    throw new Error(`an XWD file of format ${format}, ${bitsPerPixel} bits`);
  const pixels = headerSize + colors * 12;
  // Byte order 0 puts the lowest byte (blue) first.
  const [r, g, b] = byteOrder === 0 ? [2, 1, 0] : [1, 2, 3];
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = pixels + y * bytesPerLine + x * 4;
      return [file[at + r] ?? 0, file[at + g] ?? 0, file[at + b] ?? 0];
    },
  };
}
