// Runs in a child process: a small app that ends through the desktop app window, whose flush
// before the end takes a moment and writes a marker file (or fails, with "fails").
//   window-app.ts <marker file> works|fails exit <code>
//   window-app.ts <marker file> works|fails request-close
import { writeFile } from "node:fs/promises";
import { DesktopAppWindow } from "../../../src/desktop/services/desktop-app-window.js";

const [marker, flush, action, code] = process.argv.slice(2);
if (marker === undefined || action === undefined)
  throw new Error("usage: window-app.ts <marker> works|fails exit <code> | request-close");

const window = new DesktopAppWindow(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(marker, "flushed");
  if (flush === "fails") throw new Error("disk gone");
});
// Ends the process unless the window does first.
setTimeout(() => console.log("still running"), 15000);
if (action === "exit") void window.exit(Number(code));
else {
  await window.requestClose();
  console.log("handed over");
}
