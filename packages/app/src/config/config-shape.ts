/*
 * Defines which keys a maker's config file may hold and what each value must look like. Small
 * validators at the top are combined by `section` into `configShape`, and both the `MakerConfig`
 * type and the editors' JSON Schema are derived from it, so a key is added in one place. Messages
 * are written as "must ..." because `shapeProblems` puts the quoted key before them, as in
 * `"limits.entries" must be more than 0`. Values are checked here as written; files they name are
 * not opened.
 */
import { type OriginProblem, originProblem } from "@varnelo/nuv";
import { z } from "zod";
import { packageNameProblem } from "../cli/package-fields.js";
import { isChannelName } from "../dev-server/package-list-file.js";

/** A check whose problem text, when there is one, ends the start: "must be ...". */
function checked(problem: (text: string) => string | undefined) {
  // A value that is not a string stops at the type error, so `problem` is called with strings
  // alone.
  return z.string({ error: "must be a text" }).check((context) => {
    const found = problem(context.value);
    // Pushing an issue is what makes the value fail; a check that returns `undefined` adds none
    // and the value passes unchanged.
    if (found !== undefined) context.issues.push({ code: "custom", message: found, input: context.value });
  });
}

/**
 * Also used for picture paths and trusted keys, where it shows no more than that something was
 * written.
 */
const text = z.string({ error: "must be a text" }).min(1, { error: "must not be empty" });
/**
 * The `Record` type ties this table to `OriginProblem`: a new kind of problem does not compile
 * until it has a wording here.
 */
const originWording: Record<OriginProblem, string> = {
  notUrl: "must be a URL",
  insecure: "must be https, or http on a loopback host",
  notOrigin: "must be an origin only (scheme, host and port)",
};
const origin = checked((value) => {
  const problem = originProblem(value);
  return problem === undefined ? undefined : originWording[problem];
});
/**
 * Zero is refused, so a limit cannot be switched off by writing 0; 1 is the smallest value.
 * `publish.patchReleases` has its own check because there 0 is meaningful.
 */
const byteCount = z.int({ error: "must be a whole number" }).positive({ error: "must be more than 0" });
const httpsAddress = checked((value) => {
  if (!URL.canParse(value)) return "must be a URL";
  return new URL(value).protocol === "https:" ? undefined : "must be an https address";
});
/**
 * The pattern is anchored at both ends, so surrounding spaces or upper-case digits fail instead of
 * being trimmed or converted.
 */
const hexKey = z
  .string({ error: "must be a text" })
  .regex(/^[0-9a-f]{24}$/, { error: "must be 24 lower-case hexadecimal digits" });

/** Sections are closed: a misspelt key is refused with the nearest known one. */
const section = <Shape extends z.ZodRawShape>(shape: Shape) =>
  z.strictObject(shape, { error: "must be an object" }).partial();

/**
 * What a maker's `varnelo.config.json` may set. Every key is optional: a missing one keeps the
 * build's value, so no file at all is the build exactly.
 */
export const configShape = section({
  $schema: z.string({ error: "must be a text" }).describe("The schema this file follows, for editors"),
  apiOrigin: origin.describe(
    "The maker's API server, asked for the package list: https, or http on a loopback host",
  ),
  uploadOrigin: origin.describe(
    "The upload host, which takes uploads at /x-upload: https, or http on a loopback host",
  ),
  packageListCode: text.describe("The code the API server files the package list under"),
  homePackage: checked(packageNameProblem).describe("The package whose web app the home page shows"),
  channel: checked((value) =>
    isChannelName(value)
      ? undefined
      : "must be 1 to 64 letters, digits, '.', '_' or '-', not beginning with '.'",
  ).describe(
    "The release channel whose package list the app asks for (beta, for one); none asks for the default list",
  ),
  trustedKeys: z
    .array(text, { error: "must be a list of texts" })
    .describe(
      "Ed25519 public keys (SPKI PEM) whose signatures make a package installable: the PEM text, or the path of a file holding it, relative to this file",
    ),
  limits: section({
    downloadBytes: byteCount.describe("The largest package zip downloaded"),
    unpackedBytes: byteCount.describe("The most bytes one package unpacks to"),
    entries: byteCount.describe("The most entries one package's archive may hold"),
    packageListBytes: byteCount.describe("The longest package-list answer read"),
  }).describe("What a package server may make the app download, unpack and read"),
  publish: section({
    patchReleases: z
      .int({ error: "must be a whole number" })
      .min(0, { error: "must be 0 or more" })
      .describe("How many earlier releases of a name publishing writes a patch from (0: none)"),
  }).describe("What publishing writes into a site"),
  webView: section({
    cacheBytes: byteCount.describe("The most the web view's HTTP cache keeps on disk"),
  }),
  analytics: section({
    androidKey: hexKey.describe("The analytics app key of the Android build"),
    iosKey: hexKey.describe("The analytics app key of the iOS build"),
  }),
  wechat: section({
    appId: z
      .string({ error: "must be a text" })
      .regex(/^wx[0-9a-f]{16}$/, { error: "must be wx and 16 lower-case hexadecimal digits" })
      .describe("The WeChat application id"),
    universalLink: httpsAddress.describe("The WeChat universal link"),
  }),
  app: section({
    name: text.describe("The app's name: the window title, the terminal and the consent dialog"),
    icon: text.describe("A PNG of the window's icon in a window, relative to this file"),
  }),
  splash: section({
    text: text.describe("The text the splash page shows"),
    image: text.describe("A picture (PNG, JPEG, SVG or WebP) the splash page shows, relative to this file"),
  }),
  consent: section({
    title: text.describe("The consent dialog's title"),
    message: text.describe("The text before the document links"),
    closing: text.describe("The text after the document links"),
    footer: text.describe("The line above the buttons, before the document links"),
    agreementUrl: httpsAddress.describe("The user agreement's address"),
    privacyUrl: httpsAddress.describe("The privacy policy's address"),
  }),
}).describe("The configuration of a Varnelo app");

/**
 * Sections and keys are all optional in this type. `config-bindings.ts` derives its dotted keys
 * from it, so a key added to the shape also needs a binding there before the app compiles.
 */
export type MakerConfig = z.infer<typeof configShape>;

/** The file's JSON Schema, for editors: made from the shape, never written by hand. */
export function configJsonSchema(): object {
  // `input` describes the value as the file holds it, before parsing. Lengths, ranges and patterns
  // carry over into the schema, but the functions given to `checked` cannot: an editor sees
  // `apiOrigin` as a plain string, and a bad origin is reported when the shape itself parses the
  // file.
  return z.toJSONSchema(configShape, { io: "input" });
}
