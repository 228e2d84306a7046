import { InvalidArgumentError } from "commander";

export function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new InvalidArgumentError("a port is a whole number from 1 to 65535");
  return port;
}

/** A port to listen on, where 0 lets the system pick a free one. */
export function parseListenPort(text: string): number {
  return text.trim() === "0" ? 0 : parsePort(text);
}
