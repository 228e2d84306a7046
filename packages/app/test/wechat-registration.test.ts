/*
 * Checks how start-up registers the app with WeChat, and that the outcome of that registration
 * does not decide whether start-up succeeds. Each test prepares a device with or without consent,
 * runs `initApp`, then looks at the calls the device's WeChat service recorded and at the methods
 * on the bridge. A loopback server answers each request with an empty package list, so no release
 * takes part.
 */
import { ServerOrigins, settings } from "@varnelo/nuv";
import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeMethodsOn } from "../../nuv/test/support/bridge-methods-on.js";
import { startHttpServer } from "../../nuv/test/support/loopback.js";
import { openedAppData } from "../../nuv/test/support/opened-box.js";
import { initApp, newAppParts } from "../src/app-init.js";

const devices = new TestDevices();
/** The 21 methods and the update control beside them. */
const registeredNames = [
  ...Object.keys(bridgeMethodsOn()),
  "getPackageInfo",
  "checkForUpdate",
  "applyUpdate",
  "watchUpdates",
];
let lines: string[];
let origins: ServerOrigins;

beforeEach(async () => {
  lines = [];
  // Log lines are kept and not just silenced, because the failure case looks for its message among
  // them.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  const api = await startHttpServer((_request, response) =>
    response.end('{"code":0,"data":{"packages":[]}}'),
  );
  origins = ServerOrigins.ofBuild().with({ api: api.origin });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await devices.disposeAll();
});

/**
 * Sets consent on a first device and returns the restarted one; the tests must inspect the
 * services of that second device.
 */
async function deviceWithConsent(): Promise<TestDevice> {
  const first = await devices.start();
  (await openedAppData()).isAgreement = true;
  const device = await devices.restart(first);
  return device;
}

describe("the WeChat registration at start-up", () => {
  it("registers the app's id and universal link on both systems, then the bridge methods", async () => {
    const device = await deviceWithConsent();
    const app = await newAppParts({ origins });
    await expect(initApp(app)).resolves.toBe(true);
    // Comparing the whole list also proves that registration happens exactly once.
    expect(device.services.wechat.calls).toEqual([
      {
        kind: "registerApp",
        registration: {
          appId: settings.wechatAppId,
          universalLink: settings.wechatUniversalLink,
          onAndroid: true,
          onIos: true,
        },
      },
    ]);
    expect(settings.wechatAppId).toMatch(/^wx[0-9a-f]{16}$/);
    expect(settings.wechatUniversalLink).toMatch(/^https:\/\/.+\/$/);
    // A Map keeps insertion order and nothing is sorted here, so the order of registration is
    // checked as well.
    expect([...app.bridge.methods.keys()]).toEqual(registeredNames);
  });

  // The last column is the log line to expect, or undefined for none. In the first row the promise
  // never settles, so a start-up that awaited it would hang until the test timed out.
  it.each([
    ["never answers", () => new Promise<boolean>(() => {}), undefined],
    [
      "fails",
      () => Promise.reject(new Error("SDK not linked")),
      "wechat registration failed: SDK not linked",
    ],
  ])("does not hold up or fail start-up when WeChat %s", async (_case, answer, line) => {
    const device = await deviceWithConsent();
    // The spy goes on the restarted device and before `initApp`, or the real recorder would take
    // the call.
    vi.spyOn(device.services.wechat, "registerApp").mockImplementation(answer);
    const app = await newAppParts({ origins });
    await expect(initApp(app)).resolves.toBe(true);
    expect([...app.bridge.methods.keys()]).toEqual(registeredNames);
    expect(device.services.wechat.registerApp).toHaveBeenCalledTimes(1);
    // The failure may be logged after `initApp` has resolved, so the line is waited for.
    if (line !== undefined) await eventually(() => expect(lines).toContain(line));
  });

  // Start-up still resolves to true without consent, but WeChat is not called and the bridge has
  // no methods.
  it("is not made before the user has agreed", async () => {
    const device = await devices.start();
    const app = await newAppParts({ origins });
    await expect(initApp(app)).resolves.toBe(true);
    expect(device.services.wechat.calls).toEqual([]);
    expect(app.bridge.methods.size).toBe(0);
  });
});
