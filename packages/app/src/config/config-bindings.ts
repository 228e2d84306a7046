import { packageLimits, ServerOrigins, type Settings, serverOrigin, settings } from "@varnelo/nuv";
import { isJsonMap, ownValue } from "@varnelo/nuv/json";
import { branding, type ConsentTexts } from "../branding.js";
import type { MakerConfig } from "./config-shape.js";
import type { LoadedConfig } from "./load-config.js";

/** Every key of the file that holds a value (not a section), as a dotted path. */
type Leaves<T> = {
  [K in keyof T & string]-?: NonNullable<T[K]> extends readonly unknown[]
    ? K
    : NonNullable<T[K]> extends object
      ? `${K}.${Leaves<NonNullable<T[K]>>}`
      : K;
}[keyof T & string];

export type ConfigKey = Exclude<Leaves<MakerConfig>, "$schema">;

type ValueAt<T, Path extends string> = Path extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? ValueAt<NonNullable<T[Head]>, Rest>
    : never
  : Path extends keyof T
    ? NonNullable<T[Path]>
    : never;

/** Where one key's value lives in the running app: read for `info`, written at start. */
interface Binding<Value> {
  read(): Value | undefined;
  /** The whole loaded file comes along for values the file only names (key files, pictures). */
  write(value: Value, loaded: LoadedConfig): void;
}

type Bindings = { readonly [Key in ConfigKey]: Binding<ValueAt<MakerConfig, Key>> };

function setting<Name extends keyof Settings>(name: Name): Binding<Settings[Name]> {
  return {
    read: () => settings[name],
    write: (value) => {
      settings[name] = value;
    },
  };
}

function limit(name: "downloadBytes" | "unpackedBytes" | "entries"): Binding<number> {
  return {
    read: () => packageLimits[name],
    write: (value) => {
      packageLimits[name] = value;
    },
  };
}

function consent(name: Exclude<keyof ConsentTexts, "message">): Binding<string> {
  return {
    read: () => branding.consent[name],
    write: (value) => {
      branding.consent[name] = value;
    },
  };
}

/**
 * Each key of the file and the value it replaces. A key of the shape without a place here, or a
 * place for no key, does not compile.
 */
export const configBindings: Bindings = {
  apiOrigin: {
    read: () => ServerOrigins.ofBuild().api,
    // The file names the one API server; it stands in for whichever the release switch picks.
    write: (value) => {
      settings[settings.useReleaseApi ? "releaseApiOrigin" : "testApiOrigin"] = serverOrigin(value);
    },
  },
  uploadOrigin: {
    read: () => settings.uploadOrigin,
    write: (value) => {
      settings.uploadOrigin = serverOrigin(value);
    },
  },
  packageListCode: setting("remoteResourceCode"),
  channel: {
    read: () => settings.releaseChannel,
    write: (value) => {
      settings.releaseChannel = value;
    },
  },
  homePackage: setting("homePackageName"),
  // The file may name key files; what the app trusts is always their PEM texts.
  trustedKeys: {
    read: () => [...settings.packageSigningKeys],
    write: (_given, loaded) => {
      settings.packageSigningKeys = loaded.trustedKeyPems;
    },
  },
  "limits.downloadBytes": limit("downloadBytes"),
  "limits.unpackedBytes": limit("unpackedBytes"),
  "limits.entries": limit("entries"),
  "limits.packageListBytes": setting("packageListMaxBytes"),
  "publish.patchReleases": setting("patchReleases"),
  "webView.cacheBytes": setting("webViewCacheBytes"),
  "analytics.androidKey": setting("umengAndroidKey"),
  "analytics.iosKey": setting("umengIosKey"),
  "wechat.appId": setting("wechatAppId"),
  "wechat.universalLink": setting("wechatUniversalLink"),
  "app.name": {
    read: () => branding.name,
    write: (value) => {
      branding.name = value;
    },
  },
  "app.icon": {
    read: () => branding.icon?.file,
    write: (file, loaded) => {
      branding.icon = loaded.pictures.get(file);
    },
  },
  "splash.text": {
    read: () => branding.splash.text,
    write: (value) => {
      branding.splash.text = value;
    },
  },
  "splash.image": {
    read: () => branding.splash.image?.file,
    write: (file, loaded) => {
      branding.splash.image = loaded.pictures.get(file);
    },
  },
  "consent.title": consent("title"),
  "consent.message": {
    read: () => branding.consent.message,
    write: (value) => {
      branding.consent.message = value;
    },
  },
  "consent.closing": consent("closing"),
  "consent.footer": consent("footer"),
  "consent.agreementUrl": consent("agreementUrl"),
  "consent.privacyUrl": consent("privacyUrl"),
};

export const configKeys = Object.keys(configBindings) as readonly ConfigKey[];

/** The value the file gives for a dotted key, or nothing where it keeps the build's. */
export function valueAt(values: MakerConfig, key: ConfigKey): unknown {
  let value: unknown = values;
  for (const part of key.split(".")) {
    if (!isJsonMap(value)) return undefined;
    value = ownValue(value, part);
  }
  return value;
}
