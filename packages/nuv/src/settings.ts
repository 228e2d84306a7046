import type { JsonLimits } from "./json/json-limits.js";

/**
 * Every value that depends on the deployment, in one place. A build for another maker or
 * another environment changes this file and nothing else; a maker's config file changes them at
 * start, before any of them is read, so each is read where it is used rather than copied.
 */
export const settings: Settings = {
  /** API origins; the release switch picks one. */
  releaseApiOrigin: "https://api.quorvia.example",
  testApiOrigin: "https://api-test.quorvia.example",
  useReleaseApi: true,
  /** The upload host; uploads go to its "/x-upload". */
  uploadOrigin: "https://upload.quorvia.example",
  /** The code the API server files the app's resource map (the remote package list) under. */
  remoteResourceCode: "quorvia.app.resource",

  /** Analytics app keys: 24 hexadecimal digits each. */
  umengAndroidKey: "6f1c2a9e4b7d3c5a8e0f1b2d",
  umengIosKey: "6f1c2a9e4b7d3c5a8e0f1b2e",
  /** The name of the message line the native host side listens on. */
  hostMessageLine: "com.quorvia.app/native_host",

  /** WeChat registration: application id (wx + 16 hexadecimal digits) and universal link. */
  wechatAppId: "wx3f6e1a9c2b7d4e58",
  wechatUniversalLink: "https://link.quorvia.example/app/",

  /** The host of the user agreement and privacy policy documents. */
  documentOrigin: "https://www.quorvia.example",

  /** The WeChat Pay web host, the origin sent as its Referer, and the ad network's click host. */
  wechatPayHost: "wx.tenpay.com",
  refererOrigin: "https://www.quorvia.example",
  adClickHost: "ad.quorvia-ads.example",

  /** The offline package that holds the web app the home page shows; its new releases go on trial. */
  homePackageName: "quorvia",

  /** The persistent box of app-wide flags (consent, device id). */
  cacheBoxName: "quorviadb",

  /**
   * Public keys (SPKI PEM) whose signatures make a package installable. With none, packages are
   * not required to be signed.
   */
  packageSigningKeys: [],
  /**
   * The release channel whose package list the app asks for (beta, for one); none asks for the
   * default list, with the request the server has always had.
   */
  releaseChannel: undefined,
  /** The longest answer to the package-list request that is read; a longer one is dropped unread. */
  packageListMaxBytes: 4 * 1024 * 1024,
  /** The most the web view's HTTP cache keeps on disk; what pages store themselves is apart. */
  webViewCacheBytes: 64 * 1024 * 1024,
  /**
   * How many earlier releases of a name publishing writes a patch from, to each new release with
   * a manifest: a device on one of them downloads only the changed files, in one archive. 0
   * writes none.
   */
  patchReleases: 5,
};

export interface Settings {
  releaseApiOrigin: string;
  testApiOrigin: string;
  useReleaseApi: boolean;
  uploadOrigin: string;
  remoteResourceCode: string;
  umengAndroidKey: string;
  umengIosKey: string;
  hostMessageLine: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  documentOrigin: string;
  wechatPayHost: string;
  refererOrigin: string;
  adClickHost: string;
  homePackageName: string;
  cacheBoxName: string;
  releaseChannel: string | undefined;
  packageSigningKeys: readonly string[];
  packageListMaxBytes: number;
  webViewCacheBytes: number;
  patchReleases: number;
}

/**
 * The most one JSON document from a server may hold (the package list, and the JSON inside its
 * answer), checked before any of it is decoded: with the answer's length, they bound the memory
 * its decoding takes.
 */
export const serverJsonLimits: JsonLimits = { depth: 64, values: 200_000, stringLength: 4 * 1024 * 1024 };

/** The most a package server may make the app download, unpack and create. */
export interface PackageLimits {
  /** Bytes of one package zip. */
  downloadBytes: number;
  /** Bytes of one package's files once unpacked, as its archive declares them. */
  unpackedBytes: number;
  /** Entries of one package's archive. */
  entries: number;
}

const MiB = 1024 * 1024;

/**
 * Read at every download and unpack rather than copied at start, so that a build (or a test
 * of what happens at a limit) may set its own values.
 */
export const packageLimits: PackageLimits = {
  downloadBytes: 512 * MiB,
  unpackedBytes: 1024 * MiB,
  entries: 100_000,
};

/**
 * Up to how many packed bytes and entries an archive is unpacked in the caller's thread rather
 * than in worker threads. A worker takes 30-40 ms to start and costs 15-25 MB while it runs;
 * the caller's thread is blocked while it unpacks (10-20 ms for the defaults).
 */
export interface UnpackInThread {
  bytes: number;
  entries: number;
}

/**
 * Read at every unpack, so that a process with nothing else on its loop (a command without a
 * window) may take more in its own thread.
 */
export const unpackInThread: UnpackInThread = {
  bytes: 2 * MiB,
  entries: 250,
};

/** What the content server holds at once, so that no client can exhaust its memory or files. */
export interface ContentServerLimits {
  /**
   * Open connections. Each costs a file descriptor (two while a file streams), so this stays
   * well under the usual limit of 1,024 per process.
   */
  connections: number;
  /**
   * Answers of more than `smallAnswerBytes` being sent at once; one more is refused with 503,
   * so that slow readers of large files cannot hold every connection and small answers go on.
   */
  largeAnswers: number;
  smallAnswerBytes: number;
}

/** Read when a server starts, so that a build (or a test at the limit) may set its own. */
export const contentServerLimits: ContentServerLimits = {
  connections: 256,
  largeAnswers: 64,
  smallAnswerBytes: 64 * 1024,
};
