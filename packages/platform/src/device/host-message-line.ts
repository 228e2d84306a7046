/** A two-way line to the app's native host code; each message is one plain value. */
export interface HostMessageLine {
  /** Answers messages that the host sends. */
  setMessageHandler(handler: (message: unknown) => Promise<unknown> | unknown): void;
  /** Sends a message to the host and completes with its reply. */
  send(message: unknown): Promise<unknown>;
}

export interface HostMessaging {
  /** The line of that name; the host side fixes the name. */
  line(name: string): HostMessageLine;
}
