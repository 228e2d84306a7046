// Starts Chromium on the profile folder named by its argument, says so, and ends the process
// without closing it, as an app that fails on its way out would.
import { launchChromium } from "@varnelo/platform/desktop";

const profileDirectory = process.argv[2];
if (profileDirectory === undefined) throw new Error("usage: chromium-left-open PROFILE");
await launchChromium({
  headless: true,
  windowSize: { width: 390, height: 896 },
  devicePixelRatio: 3,
  profileDirectory,
});
console.log("started");
process.exit(0);
