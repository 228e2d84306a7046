/*
 * Checks what the app does at start-up before consent, with consent stored from an earlier run,
 * and when consent arrives while it is running. A local HTTP server records the requests and the
 * test device records the calls to its services, so the tests can also prove that nothing was
 * contacted. The last case makes storage fail and expects both a printed line and a rejection from
 * initApp.
 */
import { ServerOrigins } from "@varnelo/nuv";
import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startHttpServer } from "../../nuv/test/support/loopback.js";
import { openedAppData } from "../../nuv/test/support/opened-box.js";
import { initApp, newAppParts, tryLazyInit } from "../src/app-init.js";

const devices = new TestDevices();
let lines: string[];

beforeEach(() => {
  lines = [];
  // Keeps printed lines out of the test output and collects them for the failure case.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => devices.disposeAll());

/** A device on which the user agreed in an earlier run. */
async function deviceWithConsent(options: { version?: string; channel?: string } = {}): Promise<TestDevice> {
  // Consent is written to the opened app data of a first start; the restart then finds it there
  // and takes the version and channel the test asks for.
  const first = await devices.start();
  (await openedAppData()).isAgreement = true;
  return devices.restart(first, options);
}

/**
 * A successful answer with no packages, so start-up has nothing to download after the list
 * request.
 */
const packageList = {
  code: 0,
  data: { packages: [] },
};

describe("start-up", () => {
  it("touches no service before consent", async () => {
    const api = await startHttpServer((_request, response) => response.end(JSON.stringify(packageList)));
    const device = await devices.start();
    const origins = ServerOrigins.ofBuild().with({ api: api.origin });
    await expect(initApp(await newAppParts({ origins }))).resolves.toBe(true);
    // initApp has already answered by now. The wait gives a request that was started without being
    // awaited time to reach the server, where the next check would find it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests).toEqual([]);
    expect(device.services.analytics.calls).toEqual([]);
    expect(device.services.identity.reads).toBe(0);
    expect(device.services.host.opened()).toEqual([]);
    // Starting the app must not itself count as agreement.
    expect((await openedAppData()).isAgreement).toBe(false);
  });

  it("with consent stored, the first request already carries the real app information", async () => {
    const api = await startHttpServer((_request, response) => response.end(JSON.stringify(packageList)));
    const device = await deviceWithConsent({ version: "3.2.0", channel: "vivo" });
    const origins = ServerOrigins.ofBuild().with({ api: api.origin });
    await expect(initApp(await newAppParts({ origins }))).resolves.toBe(true);
    // The list request may still be under way when initApp resolves, so the test polls for it.
    await eventually(() => expect(api.requests).toHaveLength(1));
    const [request] = api.requests;
    expect(request?.url).toBe("/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource");
    // Only the listed headers are compared, and others may be present. The device's version 3.2.0
    // appears twice, the channel "vivo" once, and mixid and did must be sent as empty text.
    expect(request?.headers).toMatchObject({
      version: "3.2.0",
      "cg-av": "3.2.0",
      "cg-am": "vivo",
      "cg-ac": "quorvia",
      alias: "quorvia",
      mixid: "",
      did: "",
    });
    expect(device.services.host.opened().map((line) => line.sent)).toEqual([["onInit"]]);
  });

  it("fetches the list through the adjusted offline configuration when consent comes later", async () => {
    const api = await startHttpServer((_request, response) => response.end(JSON.stringify(packageList)));
    await devices.start();
    let adjustedFetches = 0;
    const app = await newAppParts({
      origins: ServerOrigins.ofBuild().with({ api: api.origin }),
      // The other settings are kept and only the list fetch is replaced by one that counts its
      // calls.
      adjustOffline: (config) => ({
        ...config,
        fetchRemoteConfig: async () => {
          adjustedFetches++;
          return undefined;
        },
      }),
    });
    await expect(initApp(app)).resolves.toBe(true);
    expect(adjustedFetches).toBe(0);
    // As the consent dialog's "同意" does.
    app.data.isAgreement = true;
    // The fetch is expected from this step, not from initApp, after which the count was still 0.
    // The count is read again only once the offline work has settled.
    await tryLazyInit(app);
    await app.offline.whenSettled();
    expect(adjustedFetches).toBe(1);
    // The server was never asked, so the replaced fetch ran instead of the default one, not beside
    // it.
    expect(api.requests).toEqual([]);
  });

  it("prints the failure and stops when the box cannot be opened", async () => {
    const device = await devices.start();
    vi.spyOn(device.platform.boxes, "openBox").mockRejectedValue(new Error("disk gone"));
    // newAppParts is awaited before expect gets its promise, so the rejection checked here can
    // only come from initApp.
    await expect(initApp(await newAppParts())).rejects.toThrow("disk gone");
    expect(lines).toContain("olk init failed disk gone");
  });
});
