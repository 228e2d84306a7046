import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";

/** The scripts of the screen page: the page's own, and the one every frame runs before its own. */
export interface ScreenScripts {
  readonly screen: string;
  readonly webDocument: string;
}

export type ScreenScriptName = keyof ScreenScripts;

/** The browser module each script starts from; it imports the rest. */
const entries: Readonly<Record<ScreenScriptName, string>> = {
  screen: "browser/screen-main",
  webDocument: "browser/web-document/web-document-main",
};

export const screenScriptNames = Object.keys(entries) as ScreenScriptName[];

/** Where the build puts a script: beside this module in the build output. */
export function screenBundleFile(name: ScreenScriptName): string {
  return fileURLToPath(new URL(`./bundle/${name}.js`, import.meta.url));
}

/**
 * Bundles a script from the browser modules beside this one (sources or build output, whichever
 * this module is) into one function expression that runs where it is loaded.
 */
export async function bundleScreenScript(name: ScreenScriptName): Promise<string> {
  // Named through a variable, so that bundling the command leaves the bundler out of it: there
  // the built scripts are always beside it.
  const bundler = "esbuild";
  const { build } = (await import(bundler)) as typeof import("esbuild");
  const extension = extname(fileURLToPath(import.meta.url));
  const result = await build({
    entryPoints: [fileURLToPath(new URL(`./${entries[name]}${extension}`, import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    write: false,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`bundling the screen's ${name} script gave no output`);
  return output.text;
}

async function loadScript(name: ScreenScriptName): Promise<string> {
  try {
    return await readFile(screenBundleFile(name), "utf8");
  } catch (error) {
    // Run from the sources (tests, tsx) nothing is built: the script is bundled here instead.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return bundleScreenScript(name);
  }
}

let loaded: Promise<ScreenScripts> | undefined;

/** The screen's scripts, read (or bundled) once per process. */
export function screenScripts(): Promise<ScreenScripts> {
  loaded ??= Promise.all([loadScript("screen"), loadScript("webDocument")]).then(
    ([screen, webDocument]) => ({ screen, webDocument }),
    (error: unknown) => {
      loaded = undefined;
      throw error;
    },
  );
  return loaded;
}
