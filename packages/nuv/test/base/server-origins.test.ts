import { ServerOrigins } from "@varnelo/nuv";
import { describe, expect, it } from "vitest";
import { settings } from "../../src/settings.js";

describe("ServerOrigins", () => {
  it("points at the build's servers, the release API as the switch is on", () => {
    expect(settings.useReleaseApi).toBe(true);
    const build = ServerOrigins.ofBuild();
    expect([build.api, build.upload]).toEqual([settings.releaseApiOrigin, settings.uploadOrigin]);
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
    const origins = ServerOrigins.ofBuild().with({ api: address, upload: address });
    expect([origins.api, origins.upload]).toEqual([origin, origin]);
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
    const build = ServerOrigins.ofBuild();
    expect(() => build.with({ api: address })).toThrow(reason);
    expect(() => build.with({ upload: address })).toThrow(reason);
  });

  it("is not changed by a refused change, and keeps the other origin on a partial one", () => {
    const build = ServerOrigins.ofBuild();
    expect(() => build.with({ api: "http://127.0.0.1:1", upload: "http://files.example" })).toThrow(
      /http:\/\/files\.example/,
    );
    expect(build.api).toBe(settings.releaseApiOrigin);
    const origins = build.with({ upload: "http://127.0.0.1:2" }).with({ api: "http://127.0.0.1:1" });
    expect([origins.api, origins.upload]).toEqual(["http://127.0.0.1:1", "http://127.0.0.1:2"]);
    expect([build.api, build.upload]).toEqual([settings.releaseApiOrigin, settings.uploadOrigin]);
  });
});
