/*
 * Checks that the list a server sends reaches latest.json with its numbers written digit for
 * digit. `latestJsonAfter` serves a body over HTTP, starts the offline system with a fetcher that
 * reads it, and returns the text of the file. The expected value is compared as text, since
 * parsing it would round the very numbers in question.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fetchRemoteResource } from "@varnelo/nuv/base/api";
import type { Offline } from "@varnelo/nuv/offline";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startHttpServer } from "../support/loopback.js";
import { captureConsole, initClient } from "../support/nuv-client-setup.js";
import { testOfflineConfig } from "../support/offline-config.js";
import { baseDirOf, startOffline } from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

let device: OfflineTestDevice;
let offline: Offline;
beforeEach(async () => {
  device = await installOfflinePlatform();
  await device.writeBuiltInList();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.remove();
});

const entry =
  '{"name":"quorvia","version":"1.0.3","url":"https://cdn.example/q.zip","shasum":"abc","timeStamp":1234567890123456789,"mustBeUpdated":false}';
/**
 * Written by hand because `JSON.stringify` could not produce it: through ordinary numbers 1.0
 * would become 1, 2.5e-3 would become 0.0025, and the long integers would lose their last digits.
 */
const data = `{"packages":[${entry}],"big":-98765432109876543210,"zeros":1.0,"exponent":2.5e-3,"tenth":0.1,"id":12}`;

/** Starts the offline system on a list fetched from a server whose answer is `body`, and gives latest.json. */
async function latestJsonAfter(body: string): Promise<string> {
  const server = await startHttpServer((_request, response) => response.end(body));
  captureConsole();
  const client = initClient(server.origin);
  offline = device.newOffline(testOfflineConfig({ answer: () => fetchRemoteResource(client) }));
  await (await startOffline(offline)).fetched;
  const file = path.join(baseDirOf(device.documents), "latest.json");
  // The file can appear after `fetched` has resolved, so it is read again until it is there.
  return eventually(() => fs.readFile(file, "utf8"));
}

describe("latest.json", () => {
  it("holds the list's numbers exactly as the server wrote them", async () => {
    expect(await latestJsonAfter(`{"code":0,"data":${data}}`)).toBe(data);
  });

  it("holds them exactly when the list came as JSON text too", async () => {
    // Here `data` is a string inside the answer. The file must hold the JSON that string contains,
    // not the quoted string.
    expect(await latestJsonAfter(JSON.stringify({ code: 0, data }))).toBe(data);
  });

  it("reads an integer timeStamp beyond 2^53 as the nearest number, as before", async () => {
    await latestJsonAfter(`{"code":0,"data":${data}}`);
    // In memory the time is a double, which prints as 1234567890123456800; the exact digits are
    // kept in the file alone.
    expect(offline.lists.onlinePackages[0]?.timeStamp).toBe(Number("1234567890123456789"));
  });
});
