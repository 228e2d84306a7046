/** The picture Chromium's fake camera shows, instead of a real camera. */
export interface FakeCamera {
  /** A y4m (or mjpeg) file played in a loop; Chromium's own test pattern without one. */
  readonly videoFile?: string;
}

export interface ChromiumOptions {
  /** Headless even with a display. */
  readonly headless?: boolean;
  readonly fakeCamera?: FakeCamera;
  /** The window's content size in logical pixels: the phone and the controls around it. */
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Device pixels per logical pixel of the phone, for every frame of a headless Chromium. */
  readonly devicePixelRatio: number;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The profile folder kept from start to start (what pages store lives there), held by one
   * process at a time; without one, a temporary profile that goes when Chromium closes.
   */
  readonly profileDirectory?: string;
  /** The most the HTTP cache keeps on disk. */
  readonly diskCacheBytes?: number;
  /**
   * A DevTools port on 127.0.0.1, for a developer who asks for one. Never by default: any
   * process of this machine that reaches the port can drive the app.
   */
  readonly inspect?: boolean;
}
