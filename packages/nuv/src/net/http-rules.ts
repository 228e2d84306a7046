/**
 * Milliseconds: to connect, for the request body to make progress, for the answer's head and
 * then for each part of its body.
 */
export interface HttpTimeouts {
  readonly connect: number;
  readonly send: number;
  readonly receive: number;
}

/** The maker's API: small answers, and a user waiting for them. */
export const apiTimeouts: HttpTimeouts = { connect: 15_000, send: 15_000, receive: 15_000 };

/**
 * Files: a transfer that receives nothing for a minute fails, and its partial file stays for a
 * resume; a slow link that still delivers is left to run.
 */
export const transferTimeouts: HttpTimeouts = { connect: 15_000, send: 15_000, receive: 60_000 };

/** A server on this machine answers at once or is gone. */
export const loopbackTimeouts: HttpTimeouts = { connect: 2_000, send: 2_000, receive: 5_000 };

/**
 * Redirects followed by a request that asks for it; only GETs without identity headers ask,
 * so that nothing the app stamps on a request travels to another host.
 */
export const MAX_REDIRECTS = 5;

/** The statuses that send a GET to the address in `location`. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A short answer is read to its end so that its connection can carry the next request. */
export const DISCARDED_BODY_BYTES = 128 * 1024;

/** Idle pooled connections are closed after this, a little before servers commonly close them. */
export const IDLE_CONNECTION_MS = 4_000;
