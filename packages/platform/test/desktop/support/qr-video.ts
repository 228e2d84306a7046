import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";

const width = 320;
const height = 240;
/** Pixels per module of the code, and modules of white around it. */
const scale = 6;
const quiet = 4;

async function qrModules(text: string): Promise<{ size: number; dark: (x: number, y: number) => boolean }> {
  const dist = dirname(dirname(dirname(createRequire(import.meta.url).resolve("zxing-wasm"))));
  prepareZXingModule({
    overrides: { wasmBinary: await readFile(join(dist, "writer", "zxing_writer.wasm")) },
  });
  const { symbol, error } = await writeBarcode(text, { format: "QRCode", scale: 1, addQuietZones: false });
  if (error !== "") throw new Error(`the QR code could not be made: ${error}`);
  return { size: symbol.width, dark: (x, y) => symbol.data[y * symbol.width + x] === 0 };
}

/**
 * Writes a y4m video for Chromium's fake camera: a few identical frames that show a QR code
 * of `text` (made by zxing-wasm's writer), black on white, in the middle of the picture.
 */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  const { size, dark } = await qrModules(text);
  const side = (size + 2 * quiet) * scale;
  if (side > height) throw new Error(`a code of ${size} modules does not fit the picture`);
  const luma = Buffer.alloc(width * height, 235);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  for (let y = 0; y < size * scale; y++)
    for (let x = 0; x < size * scale; x++)
      if (dark(Math.floor(x / scale), Math.floor(y / scale)))
        luma[(top + quiet * scale + y) * width + left + quiet * scale + x] = 16;
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, frame, frame, frame, frame, frame]));
}
