// How the bundle points an import of a package index at the modules behind it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * `indexOf` answers a specifier with the path of its index file, or with undefined when the
 * specifier is not one to look behind.
 */
type DirectImports = (
  text: string,
  importer: string,
  indexOf: (specifier: string) => string | undefined,
) => string;

/**
 * The script lies outside this package, so it is located from this test's own address and not from
 * the working directory.
 */
const script = new URL("../../../../scripts/direct-imports.mjs", import.meta.url);

let work: string;
let directImports: DirectImports;
beforeAll(async () => {
  // The path is computed at run time, so TypeScript has no types for the imported module and the
  // cast supplies them.
  ({ directImports } = (await import(pathToFileURL(script.pathname).href)) as {
    directImports: DirectImports;
  });
  work = await mkdtemp(join(tmpdir(), "varnelo-direct-imports-"));
  const files: Record<string, string> = {
    "pkg/index.ts": [
      'export { Device, type DeviceOptions } from "./device.js";',
      'export { launch as launchWindow } from "./window/launch.js";',
      'export * from "./util/index.js";',
      'export { shared } from "./explicit.js";',
      'export { fromElsewhere } from "@other/package";',
      'export type { OnlyAType } from "./types.js";',
    ].join("\n"),
    "pkg/device.ts": "export class Device {}\nexport interface DeviceOptions {}",
    "pkg/window/launch.ts": "export function launch() {}",
    "pkg/util/index.ts": 'export * from "./paths.js";\nexport { shared } from "./paths.js";',
    "pkg/util/paths.ts": "export const pathOf = () => '', shared = 1;\nexport enum Kind { A }",
    "pkg/explicit.ts": "export const shared = 2;",
    "pkg/types.ts": "export type OnlyAType = string;",
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." yields the file's parent directory: `pkg/util/paths.ts` makes `pkg/util`.
    await mkdir(join(work, path, ".."), { recursive: true });
    await writeFile(join(work, path), text);
  }
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * The importer sits two directories below `work`, hence the `../../pkg/` in the expected imports.
 * It is given as a path alone and is not written to disk.
 */
const rewrite = (text: string) =>
  directImports(text, join(work, "app/cli/command.ts"), (specifier) =>
    specifier === "@pkg" ? join(work, "pkg/index.ts") : undefined,
  );

describe("imports of a package index in the bundle", () => {
  it.each([
    ["a class", 'import { Device } from "@pkg";', 'import { Device } from "../../pkg/device.js";'],
    [
      "a renamed export, under the importer's own name",
      'import { launchWindow as open } from "@pkg";',
      'import { launch as open } from "../../pkg/window/launch.js";',
    ],
    [
      "names behind two levels of export *, grouped by module",
      'import { pathOf, Kind } from "@pkg";',
      'import { pathOf, Kind } from "../../pkg/util/paths.js";',
    ],
    [
      "a name the index exports explicitly over one from export *",
      'import { shared } from "@pkg";',
      'import { shared } from "../../pkg/explicit.js";',
    ],
    [
      "types, which leave nothing behind",
      'import { Device, type DeviceOptions, type OnlyAType } from "@pkg";',
      'import { Device } from "../../pkg/device.js";',
    ],
    [
      "a name from another package and one not found, both left with the index",
      'import { fromElsewhere, missing, Device } from "@pkg";',
      'import { Device } from "../../pkg/device.js"; import { fromElsewhere, missing } from "@pkg";',
    ],
    [
      "an import of anything else, as it was",
      'import { x } from "./near.js";',
      'import { x } from "./near.js";',
    ],
    ["a namespace import, as it was", 'import * as pkg from "@pkg";', 'import * as pkg from "@pkg";'],
  ])("takes %s from where it is defined", (_, from, to) => {
    // The `use();` line after each import shows that the text following it comes through
    // unchanged.
    expect(rewrite(`${from}\nuse();\n`)).toBe(`${to}\nuse();\n`);
  });

  it("keeps the lines below an import spread over several where they were", () => {
    const text = 'import {\n  Device,\n  launchWindow,\n} from "@pkg";\nuse();\n';
    const rewritten = rewrite(text);
    // The import fills indexes 0 to 3 and `use();` stands at 4. The two imports that replace it
    // must therefore take up the same four lines, or positions further down would shift.
    expect(rewritten.split("\n").indexOf("use();")).toBe(4);
    expect(rewritten).toContain('import { Device } from "../../pkg/device.js";');
    expect(rewritten).toContain('import { launch as launchWindow } from "../../pkg/window/launch.js";');
  });
});
