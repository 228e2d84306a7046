// Imports go one way, app -> nuv -> platform, and only the composition root picks a device.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const bridgeClient = /^@varnelo\/bridge$/;
const forbidden = {
  platform: [/^@varnelo\/nuv/, /^varnelo(\/|$)/, bridgeClient],
  nuv: [/^varnelo(\/|$)/],
  app: [],
  // Page script: runs in the web view, beside none of the shell's code.
  bridge: [/^@varnelo\//, /^varnelo(\/|$)/, /^node:/],
};
// The shell answers what the page-script client declares, so it reads the client's types; its
// code stays out of the shell, which never runs page script.
const typesOnly = { nuv: [bridgeClient], app: [bridgeClient] };
const deviceImport = /^@varnelo\/platform\/(desktop|test-device)(\/|$)/;
const compositionRoot = "packages/app/src/main.ts";

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (path.endsWith(".ts")) yield path;
  }
}

/** Each module a file names, and whether the statement naming it brings in types only. */
function* imports(text) {
  const statement =
    /\b(?:import|export)(\s+type\b)?[^"';]*?\bfrom\s*["']([^"']+)["']|\bimport\s*\(?\s*["']([^"']+)["']/g;
  for (const [, type, from, bare] of text.matchAll(statement))
    yield { specifier: from ?? bare, typeOnly: type !== undefined };
}

const problems = [];
for (const [pkg, rules] of Object.entries(forbidden)) {
  for (const file of sources(join(root, "packages", pkg, "src"))) {
    const rel = relative(root, file);
    const text = readFileSync(file, "utf8");
    for (const { specifier, typeOnly } of imports(text)) {
      if (rules.some((rule) => rule.test(specifier)))
        problems.push(`${rel}: ${pkg} must not import ${specifier}`);
      if (!typeOnly && (typesOnly[pkg] ?? []).some((rule) => rule.test(specifier)))
        problems.push(`${rel}: ${pkg} may import only types from ${specifier} (import type)`);
      if (deviceImport.test(specifier) && rel !== compositionRoot && pkg !== "platform")
        problems.push(`${rel}: only ${compositionRoot} chooses a device (${specifier})`);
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
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("imports: app -> nuv -> platform, devices chosen only in the composition root");
