import { fetchRemoteResource } from "@varnelo/nuv/base/api";
import { describe, expect, it } from "vitest";
import { answerJson, startHttpServer } from "../../support/loopback.js";
import { captureConsole, initClient } from "../../support/nuv-client-setup.js";

const packages = { packages: [{ name: "quorvia", version: "1.0.0" }] };

async function fetchAnswering(body: unknown, status = 200, channel?: string) {
  const server = await startHttpServer((_request, response) => answerJson(response, body, status));
  captureConsole();
  return { result: fetchRemoteResource(initClient(server.origin), channel), server };
}

describe("fetchRemoteResource", () => {
  it.each([
    ["no release channel", undefined, ""],
    ["a release channel", "beta", "&channel=beta"],
  ])(
    "asks for the app's resource with a GET of the exclusive-config path, for %s",
    async (_, channel, extra) => {
      const { result, server } = await fetchAnswering({ code: 0, data: packages }, 200, channel);
      await result;
      expect(server.requests.map(({ method, url }) => [method, url])).toEqual([
        ["GET", `/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource${extra}`],
      ]);
    },
  );

  // Data that is text gets decoded first: JSON.stringify("packages") is valid JSON for a plain
  // text, so it decodes well and still yields undefined for not being a map.
  it.each([
    ["a map", { code: 0, data: packages }, packages],
    ["a map given as JSON text", { code: 0, data: JSON.stringify(packages) }, packages],
    ["a list whose first entry is a map", { code: 0, data: [packages, { other: 1 }] }, packages],
    ["a list whose first entry is null", { code: 0, data: [null, packages] }, undefined],
    ["an empty list", { code: 0, data: [] }, undefined],
    ["a text", { code: 0, data: JSON.stringify("packages") }, undefined],
    ["a number", { code: 0, data: 5 }, undefined],
    ["no data", { code: 0 }, undefined],
    ["a business error", { code: 3, data: packages }, undefined],
  ])("yields for %s what the offline system can use", async (_case, body, expected) => {
    const { result } = await fetchAnswering(body);
    expect(await result).toEqual(expected);
  });

  it("yields nothing when the server fails", async () => {
    const { result } = await fetchAnswering({ code: 0, data: packages }, 503);
    expect(await result).toBeUndefined();
  });

  // Unlike a null first entry, which yields undefined, these reject; [[packages]] also shows that
  // a nested list is not unwrapped twice.
  it.each([
    ["a number", [5]],
    ["a list", [[packages]]],
    ["a text", ["packages"]],
  ])("fails on a list whose first entry is %s", async (_case, data) => {
    const { result } = await fetchAnswering({ code: 0, data });
    await expect(result).rejects.toThrow(TypeError);
  });
});
