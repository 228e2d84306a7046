/*
 * Pins down how a request target becomes a path relative to the served folder, or a refusal with a
 * reason. One table lists accepted targets and another refused ones, with a single case for the
 * path reported back. Each row calls the resolver afresh with "index.html" as the fallback name,
 * so rows share no state.
 */
import { describe, expect, it } from "vitest";
import { resolveRequestPath } from "../../src/server/request-path.js";

describe("resolveRequestPath", () => {
  // The fallback name stands in when the path is empty or ends in a slash, but "/assets/h5" alone
  // gives an empty relative path. Percent-escapes are decoded before slashes are collapsed, so
  // "%2Fetc%2Fpasswd" stays inside as "etc/passwd".
  it.each([
    ["/", "index.html"],
    ["/assets/h5/", "index.html"],
    ["/assets/h5", ""],
    ["/assets/h5/static/app.JS?v=3#top", "static/app.JS"],
    ["/assets/h5/a/./b//c.js", "a/b/c.js"],
    ["/assets/h5/static/../index.html", "index.html"],
    ["/assets/h5/%E6%8A%A5%E5%91%8A%20v1.pdf", "报告 v1.pdf"],
    ["/assets/h5//etc/passwd", "etc/passwd"],
    ["/assets/h5/%2Fetc%2Fpasswd", "etc/passwd"],
    ["/static/assets/h5/x.js", "static/x.js"],
    ["http://localhost:9900/assets/h5/a.js?x", "a.js"],
    ["http://localhost:9900", "index.html"],
  ])("%j is the file %j of the served folder", (target, relative) => {
    expect(resolveRequestPath(target, "index.html")).toMatchObject({ ok: true, relative });
  });

  it("keeps the path as it was sent, for the console lines", () => {
    expect(resolveRequestPath("/assets/h5/a%20b.js?q=1", "index.html")).toMatchObject({
      ok: true,
      uriPath: "/assets/h5/a%20b.js",
    });
  });

  it.each([
    ["/../etc/passwd", "leaves the served folder"],
    ["/assets/h5/../../etc/passwd", "leaves the served folder"],
    ["/assets/h5/%2e%2e/%2e%2e/etc/passwd", "leaves the served folder"],
    ["/assets/h5/%2e%2e", "leaves the served folder"],
    ["/assets/h5/%2E%2E%2Fsecret", "leaves the served folder"],
    ["/a/%2e%2e%2f%2e%2e%2fsecret", "leaves the served folder"],
    // Removing the folder name anywhere in the path must not leave a ".." behind.
    ["/.assets/h5./secret", "leaves the served folder"],
    ["http://localhost/../secret", "leaves the served folder"],
    ["/assets/h5/..%5csecret", "forbidden character"],
    ["/assets/h5/a%00.js", "forbidden character"],
    ["/assets/h5/%E6%8A", "bad percent-encoding"],
    ["/assets/h5/%zz", "bad percent-encoding"],
    ["*", "not a path"],
    ["localhost:9900", "not a path"],
  ])("refuses %j: %s", (target, reason) => {
    // An exact match, so a refusal that also carried a relative path would fail.
    expect(resolveRequestPath(target, "index.html")).toEqual({
      ok: false,
      uriPath: expect.any(String),
      reason,
    });
  });
});
