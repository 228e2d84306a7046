import { Environments } from "@varnelo/nuv";
import { describe, expect, it } from "vitest";
import { settings } from "../../src/settings.js";

describe("Environments", () => {
  it("points at the build's servers, the release API as the switch is on", () => {
    expect(settings.useReleaseApi).toBe(true);
    expect(Environments.richBaseUrl).toBe(settings.releaseApiOrigin);
    expect(Environments.uploadOrigin).toBe(settings.uploadOrigin);
  });

  it.each([
    ["https://api.dev.example", "https://api.dev.example"],
    ["https://api.dev.example:8443/", "https://api.dev.example:8443"],
    ["HTTP://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://127.31.2.9:9000", "http://127.31.2.9:9000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://LocalHost", "http://localhost"],
  ])("takes %s as the origin %s", (address, origin) => {
    Environments.overrideOrigins({ api: address, upload: address });
    expect([Environments.richBaseUrl, Environments.uploadOrigin]).toEqual([origin, origin]);
  });

  it.each([
    ["http://api.dev.example", /only https/],
    ["http://10.0.0.5:8080", /only https/],
    ["http://127.0.0.1.nip.example", /only https/],
    ["http://localhost.example", /only https/],
    ["http://[::ffff:127.0.0.1]", /only https/],
    ["ftp://127.0.0.1", /only https/],
    ["127.0.0.1:8080", /only https|not a URL/],
    ["not a url", /not a URL/],
    ["https://api.dev.example/v2", /origin only/],
    ["https://api.dev.example/?env=dev", /origin only/],
    ["https://me:secret@api.dev.example", /origin only/],
  ])("refuses %s", (address, reason) => {
    expect(() => Environments.overrideOrigins({ api: address })).toThrow(reason);
    expect(() => Environments.overrideOrigins({ upload: address })).toThrow(reason);
    expect([Environments.richBaseUrl, Environments.uploadOrigin]).toEqual([
      settings.releaseApiOrigin,
      settings.uploadOrigin,
    ]);
  });

  it("applies neither origin when one of them is refused, and keeps the other on a partial override", () => {
    expect(() =>
      Environments.overrideOrigins({ api: "http://127.0.0.1:1", upload: "http://files.example" }),
    ).toThrow(/http:\/\/files\.example/);
    expect(Environments.richBaseUrl).toBe(settings.releaseApiOrigin);
    Environments.overrideOrigins({ upload: "http://127.0.0.1:2" });
    Environments.overrideOrigins({ api: "http://127.0.0.1:1" });
    expect([Environments.richBaseUrl, Environments.uploadOrigin]).toEqual([
      "http://127.0.0.1:1",
      "http://127.0.0.1:2",
    ]);
  });
});
