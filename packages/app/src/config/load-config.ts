import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { parsePackagePublicKey } from "@varnelo/nuv/offline";
import { CodedError, describeError } from "@varnelo/platform";
import type { Picture } from "../branding.js";
import type { MakerConfig } from "./config-shape.js";
import { readPicture } from "./pictures.js";

/** The name of the file a maker keeps beside the app: looked for in the working folder. */
export const configFileName = "varnelo.config.json";

/** A config file that may not be used; each problem is one line for the person. */
export class ConfigError extends CodedError {
  override readonly code = "config-invalid";

  constructor(
    readonly file: string,
    readonly problems: readonly string[],
  ) {
    super(problems.map((problem) => `${file}: ${problem}`).join("\n"));
  }
}

/** A checked config file, with what it names outside itself already read. */
export interface LoadedConfig {
  /** The file as the person knows it (relative to the working folder where it lies inside it). */
  readonly file: string;
  readonly values: MakerConfig;
  /** The PEM texts of `trustedKeys`, each checked to be a usable public key. */
  readonly trustedKeyPems: readonly string[];
  /** The pictures the file names, read, by their paths. */
  readonly pictures: ReadonlyMap<string, Picture>;
}

/**
 * The config in force: the file given, else `varnelo.config.json` in the working folder when
 * there is one, else none (the build's own values). Every problem is found before any is
 * reported, so a person mends the file in one go.
 */
export async function loadConfig(
  given: string | undefined,
  cwd = process.cwd(),
): Promise<LoadedConfig | undefined> {
  const path = resolve(cwd, given ?? configFileName);
  const file = shownPath(path, cwd);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (given === undefined && (error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new ConfigError(file, [`cannot be read: ${describeError(error)}`]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(file, [`is not JSON: ${describeError(error)}`]);
  }
  // The shape is checked with a library that takes a while to load: only a start that has a
  // file to check pays for it.
  const [{ configShape }, { keyPath, shapeProblems }] = await Promise.all([
    import("./config-shape.js"),
    import("./config-problems.js"),
  ]);
  const parsed = configShape.safeParse(json);
  if (!parsed.success) throw new ConfigError(file, shapeProblems(parsed.error));
  const values = parsed.data;
  const folder = dirname(path);
  const keys = await Promise.all(
    (values.trustedKeys ?? []).map((key, index) =>
      trustedKey(key, `"${keyPath(["trustedKeys", index])}"`, folder),
    ),
  );
  const resolved = withPathsFrom(folder, values);
  const pictures = await Promise.all(
    pictureKeys.map(async (key) => {
      const named = pictureFileOf(resolved, key);
      return named === undefined ? undefined : { key, found: await readPicture(named) };
    }),
  );
  const problems = [
    ...keys.flatMap((key) => (key.problem === undefined ? [] : [key.problem])),
    ...pictures.flatMap((read) => (typeof read?.found === "string" ? [`"${read.key}" ${read.found}`] : [])),
  ];
  if (problems.length > 0) throw new ConfigError(file, problems);
  const read = pictures.flatMap((picture) => (typeof picture?.found === "object" ? [picture.found] : []));
  return {
    file,
    values: resolved,
    trustedKeyPems: keys.map((key) => key.pem),
    pictures: new Map(read.map((picture) => [picture.file, picture])),
  };
}

const pictureKeys = ["app.icon", "splash.image"] as const;

function pictureFileOf(values: MakerConfig, key: (typeof pictureKeys)[number]): string | undefined {
  return key === "app.icon" ? values.app?.icon : values.splash?.image;
}

interface TrustedKey {
  readonly pem: string;
  readonly problem?: string;
}

/** A key written into the file, or the path of a file holding one; `name` is its place in the file. */
async function trustedKey(given: string, name: string, folder: string): Promise<TrustedKey> {
  let pem = given;
  if (!given.includes("-----BEGIN")) {
    try {
      pem = await readFile(resolve(folder, given), "utf8");
    } catch (error) {
      return { pem, problem: `${name} cannot be read: ${describeError(error)}` };
    }
  }
  try {
    parsePackagePublicKey(pem);
    return { pem };
  } catch (error) {
    return { pem, problem: `${name} is not a usable key: ${describeError(error)}` };
  }
}

/** Pictures are named relative to the file; the app reads them from wherever it runs. */
function withPathsFrom(folder: string, values: MakerConfig): MakerConfig {
  return {
    ...values,
    ...(values.app?.icon === undefined
      ? {}
      : { app: { ...values.app, icon: resolve(folder, values.app.icon) } }),
    ...(values.splash?.image === undefined
      ? {}
      : { splash: { ...values.splash, image: resolve(folder, values.splash.image) } }),
  };
}

function shownPath(path: string, cwd: string): string {
  const inside = relative(cwd, path);
  return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside) ? inside : path;
}
