import { LinkService } from "@varnelo/nuv/base/service";
import { TestDevices } from "@varnelo/platform/test-device";
import { afterEach, describe, expect, it } from "vitest";

const devices = new TestDevices();
afterEach(() => devices.disposeAll());

describe("LinkService.getLinkQs", () => {
  it.each([
    ["quorvia://open?qs=a%3D1", "a=1"],
    ["https://link.quorvia.example/app/?from=ad&qs=a%3D1%26b%3D2", "a=1&b=2"],
    ["quorvia://open?from=ad", undefined],
    [undefined, undefined],
  ])("for the start link %s yields %j", async (startLink, expected) => {
    await devices.start({ startLink });
    await expect(LinkService.getLinkQs()).resolves.toBe(expected);
  });

  it("lets a failure of the link facility, or a link that is no URL, reach the caller", async () => {
    const device = await devices.start();
    device.services.startLink.failure = new Error("link service gone");
    await expect(LinkService.getLinkQs()).rejects.toThrow("link service gone");
    device.services.startLink.failure = undefined;
    device.services.startLink.link = "not a link";
    await expect(LinkService.getLinkQs()).rejects.toThrow(TypeError);
  });
});
