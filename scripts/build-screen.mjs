// Bundles the screen page's browser modules into the build output, where the desktop device
// reads them at start; run after tsc, from the compiled modules.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import {
  bundleScreenScript,
  screenBundleFile,
  screenScriptNames,
} from "../packages/platform/dist/desktop/screen/screen-bundle.js";

for (const name of screenScriptNames) {
  const file = screenBundleFile(name);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await bundleScreenScript(name));
}
