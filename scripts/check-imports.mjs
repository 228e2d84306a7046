// Imports go one way, app -> nuv -> platform, and only the composition root picks a device.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
/**
 * Each key must name a folder under packages/ that has a src folder, or readdirSync throws. An
 * empty list still leaves the device check below in force.
 */
const forbidden = {
  platform: [/^@varnelo\/nuv/, /^varnelo(\/|$)/],
  nuv: [/^varnelo(\/|$)/],
  app: [],
  // Page script: runs in the web view, beside none of the shell's code.
  bridge: [/^@varnelo\//, /^varnelo(\/|$)/, /^node:/],
};
const deviceImport = /^@varnelo\/platform\/(desktop|test-device)(\/|$)/;
const compositionRoot = "packages/app/src/main.ts";

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (path.endsWith(".ts")) yield path;
  }
}

const problems = [];
for (const [pkg, rules] of Object.entries(forbidden)) {
  for (const file of sources(join(root, "packages", pkg, "src"))) {
    const rel = relative(root, file);
    const text = readFileSync(file, "utf8");
    // Matches static, bare and dynamic imports as well as re-exports, by text alone, so a comment
    // containing the same wording counts too.
    for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)) {
      if (rules.some((rule) => rule.test(specifier)))
        problems.push(`${rel}: ${pkg} must not import ${specifier}`);
      if (deviceImport.test(specifier) && rel !== compositionRoot && pkg !== "platform")
        problems.push(`${rel}: only ${compositionRoot} chooses a device (${specifier})`);
      // Inside platform a device is reached by relative path, which deviceImport cannot match:
      // "../desktop/x.js" from src/device/ is caught here.
      if (
        pkg === "platform" &&
        specifier.startsWith("..") &&
        rel.includes("/src/device/") &&
        /(desktop|test-device)\//.test(specifier)
      )
        problems.push(`${rel}: device ports must not import a device implementation (${specifier})`);
    }
  }
}
// Problems are gathered first so that one run lists them all before failing.
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("imports: app -> nuv -> platform, devices chosen only in the composition root");
