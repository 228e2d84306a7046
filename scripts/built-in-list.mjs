// Keeps the built-in package list naming the built-in web content it ships with.
//
// The list's "quorvia" entry carries a digest of the files beside it (every file of the
// folder but packages.json itself), in the 32-hex-digit form of a package digest. A server
// list that names the same version and digest then means exactly this content, so the app
// drops any downloaded "quorvia" and serves its own; a change of any built-in file changes the
// digest, so stale content is never taken for the current one.
//
//   node scripts/built-in-list.mjs            print the list's digest and the content's
//   node scripts/built-in-list.mjs --check    fail when they differ
//   node scripts/built-in-list.mjs --write    write the content's digest into the list
//   --dir DIR                                 another folder than packages/app/assets/h5
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const listName = "packages.json";
const packageName = "quorvia";

async function* files(root, dir = root) {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(root, path);
    else if (entry.isFile()) yield relative(root, path).split(sep).join("/");
  }
}

/** MD5 over every file but the list, in path order, each as its path, its size and its bytes. */
async function contentDigest(root) {
  const paths = [];
  for await (const path of files(root)) if (path !== listName) paths.push(path);
  paths.sort();
  const hash = createHash("md5");
  for (const path of paths) {
    const bytes = await readFile(join(root, path));
    hash.update(`${path}\n${bytes.length}\n`);
    hash.update(bytes);
  }
  return hash.digest("hex");
}

async function main(args) {
  const dirAt = args.indexOf("--dir");
  const root =
    dirAt === -1 ? fileURLToPath(new URL("../packages/app/assets/h5", import.meta.url)) : args[dirAt + 1];
  if (root === undefined) throw new Error("--dir needs a folder");
  const listPath = join(root, listName);
  const list = JSON.parse(await readFile(listPath, "utf8"));
  const entry = list.packages?.find((pkg) => pkg.name === packageName);
  if (entry === undefined) throw new Error(`${listPath} has no "${packageName}" entry`);
  const digest = await contentDigest(root);
  if (args.includes("--write")) {
    entry.shasum = digest;
    await writeFile(listPath, `${JSON.stringify(list, null, 2)}\n`);
    console.log(`${listPath}: ${packageName} ${entry.version} ${digest}`);
    return 0;
  }
  console.log(`list    ${entry.shasum}\ncontent ${digest}`);
  if (entry.shasum === digest) return 0;
  console.error(`${listPath} is stale: run node scripts/built-in-list.mjs --write`);
  return args.includes("--check") ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2)).catch((error) => {
  console.error(`built-in list: ${error.message}`);
  return 1;
});
