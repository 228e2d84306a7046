export interface StartLink {
  /** The link the app was started with, if it was started through one. */
  initialLink(): Promise<string | undefined>;
}
