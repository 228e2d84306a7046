// Imports go one way, app -> nuv -> platform, and only the composition root picks a device.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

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
// Its parts are brought up and wired in one order; a runtime cycle would make that order depend
// on which module happens to load first.
const acyclic = "packages/nuv/src/offline";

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
// The screen page's browser code runs in Chromium, beside none of the device's code. It reaches
// outside its folder only for what the two sides share: the protocol's code, which therefore
// imports nothing at run time itself, and the types of a few modules.
const browserCode = "packages/platform/src/desktop/screen/browser";
const sharedWithBrowser = new Map([
  ["packages/platform/src/desktop/screen/screen-protocol.ts", "code"],
  ["packages/platform/src/desktop/screen/navigation-api.ts", "types"],
  ["packages/platform/src/ui/index.ts", "types"],
]);
const runtimeTarget = (file, specifier) =>
  relative(root, resolve(dirname(file), specifier.replace(/\.js$/, ".ts")));

for (const file of sources(join(root, browserCode))) {
  const rel = relative(root, file);
  for (const { specifier, typeOnly } of imports(readFileSync(file, "utf8"))) {
    const target = specifier.startsWith(".") ? runtimeTarget(file, specifier) : undefined;
    if (target?.startsWith(`${browserCode}/`)) continue;
    const shared = target === undefined ? undefined : sharedWithBrowser.get(target);
    if (shared === undefined) problems.push(`${rel}: browser code must not import ${specifier}`);
    else if (shared === "types" && !typeOnly)
      problems.push(`${rel}: browser code may import only types from ${specifier} (import type)`);
  }
}
for (const [shared, kind] of sharedWithBrowser)
  if (kind === "code")
    for (const { specifier, typeOnly } of imports(readFileSync(join(root, shared), "utf8")))
      if (!typeOnly) problems.push(`${shared}: shared with the browser code, must not import ${specifier}`);

/** A runtime import cycle among the files of `dir`, as the files in order, if there is one. */
function runtimeCycle(dir) {
  const edges = new Map();
  for (const file of sources(dir)) {
    const targets = [];
    for (const { specifier, typeOnly } of imports(readFileSync(file, "utf8")))
      if (!typeOnly && specifier.startsWith(".")) targets.push(join(root, runtimeTarget(file, specifier)));
    edges.set(file, targets);
  }
  const state = new Map();
  const path = [];
  const visit = (file) => {
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next) && edges.has(next)) {
        const found = visit(next);
        if (found !== undefined) return found;
      }
    }
    path.pop();
    state.set(file, "done");
    return undefined;
  };
  for (const file of edges.keys()) {
    const found = state.has(file) ? undefined : visit(file);
    if (found !== undefined) return found.map((member) => relative(root, member));
  }
  return undefined;
}

const cycle = runtimeCycle(join(root, acyclic));
if (cycle !== undefined) problems.push(`${acyclic}: runtime import cycle ${cycle.join(" -> ")}`);

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log(
  `imports: app -> nuv -> platform, devices chosen only in the composition root, no runtime cycle in ${acyclic}, browser code on its own`,
);
