// Runs in a child process: a second process using the same box directory.
import { FileBoxStore } from "../../../src/storage/index.js";

const [mode, directory] = process.argv.slice(2);
if (!directory) throw new Error("usage: box-child.ts hold|open|write-past-limit <directory>");
const store = new FileBoxStore(async () => directory);

if (mode === "hold") {
  // Keeps the box open until the parent closes our stdin.
  const box = await store.openBox("quorviadb");
  await box.set("holder", String(process.pid));
  console.log("open");
  process.stdin.resume();
  process.stdin.on("end", () => void store.closeAll().then(() => process.exit(0)));
} else if (mode === "open") {
  try {
    await store.openBox("quorviadb");
    console.log("open");
  } catch (error) {
    console.log(`refused: ${(error as Error).message}`);
    process.exitCode = 1;
  }
} else if (mode === "write-past-limit") {
  // Started under a file-size limit: the kernel then fails the write with EFBIG instead of
  // ending us, once the handler below is in place.
  process.on("SIGXFSZ", () => undefined);
  const box = await store.openBox("quorviadb");
  await box.set("small", "a");
  const big = await box.set("big", "x".repeat(4000)).then(
    () => "written",
    (error: Error) => `failed: ${error.message}`,
  );
  console.log(big);
  await box.set("after", true);
  await store.closeAll();
}
