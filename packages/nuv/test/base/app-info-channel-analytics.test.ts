import { settings } from "@varnelo/nuv";
import { AppService, answerHost, Channel, Umeng } from "@varnelo/nuv/base/service";
import { type TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const devices = new TestDevices();
afterEach(async () => {
  vi.useRealTimers();
  await devices.disposeAll();
});

describe("AppService", () => {
  it.each([
    { channel: "huawei", expected: "huawei" },
    { channel: undefined, expected: "self" },
    { channel: "", expected: "self" },
  ])("channel $channel gives $expected", async ({ channel, expected }) => {
    await devices.start({ version: "2.4.1", channel });
    const service = new AppService();
    expect(service.appInfo).toMatchObject({ version: "", channel: "", cgAc: "" });
    await service.init();
    expect(service.appInfo).toMatchObject({ version: "2.4.1", channel: expected, cgAc: "quorvia" });
  });

  it("lets a failing package-info read reach its caller", async () => {
    const device = await devices.start();
    vi.spyOn(device.services.identity, "versionName").mockRejectedValue(new Error("no package manager"));
    await expect(new AppService().init()).rejects.toThrow("no package manager");
  });
});

describe("Channel and the host line", () => {
  let device: TestDevice;
  beforeEach(async () => {
    device = await devices.start();
  });

  it("installs the handler, says onInit, then starts analytics once", async () => {
    vi.useFakeTimers();
    const line = device.services.host.line(settings.hostMessageLine);
    line.reply = () => "host ready";
    const analytics = new Umeng();
    await Channel.init(analytics);
    expect(line.sent).toEqual(["onInit"]);
    expect(await line.hostSends("getUmengAppId")).toBe(settings.umengAndroidKey);
    const calls = device.services.analytics.calls;
    expect(calls).toEqual([
      {
        kind: "initCommon",
        androidKey: settings.umengAndroidKey,
        iosKey: settings.umengIosKey,
        channel: "Umeng",
        pushSecret: null,
      },
    ]);
    expect(analytics.initialized).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.at(-1)).toEqual({ kind: "pageCollectionMode", mode: "manual" });
    expect(analytics.initialized).toBe(true);
    await analytics.init();
    expect(calls).toHaveLength(2);
  });

  it("fails when the host does not take onInit", async () => {
    device.services.host.line(settings.hostMessageLine).reply = () => {
      throw new Error("no host");
    };
    await expect(Channel.init(new Umeng())).rejects.toThrow("no host");
    expect(device.services.analytics.calls).toEqual([]);
  });

  it.each([
    ["getUmengAppId", settings.umengAndroidKey],
    ["GETUMENGAPPID", ""],
    ["getumengappid", ""],
    ["onInit", ""],
    [42, ""],
    [null, ""],
  ])("answers the host's %j with %j", (message, answer) => {
    expect(answerHost(message)).toBe(answer);
  });
});

describe("Umeng.onEvent", () => {
  it.each([
    { attributes: {}, line: "umeng: open , {}", sent: { k: "v" } },
    {
      attributes: { page: "home", n: 2 },
      line: "umeng: open , {page: home, n: 2}",
      sent: { page: "home", n: 2 },
    },
  ])("prints the map as given and sends $sent", async ({ attributes, line, sent }) => {
    const device = await devices.start();
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((text: string) => void lines.push(text));
    new Umeng().onEvent("open", attributes);
    await Promise.resolve();
    expect(lines).toEqual([line]);
    expect(device.services.analytics.calls).toEqual([{ kind: "event", name: "open", attributes: sent }]);
  });
});
