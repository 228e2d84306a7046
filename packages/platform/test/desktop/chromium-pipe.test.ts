import { PassThrough } from "node:stream";
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { ChromiumPipe } from "../../src/desktop/chromium/chromium-pipe.js";

/** A pipe whose two ends the test plays Chromium on. */
function pipe() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: string[] = [];
  toChromium.on("data", (chunk: Buffer) => written.push(chunk.toString()));
  let closed = 0;
  const opened = new ChromiumPipe(toChromium, fromChromium, async () => {
    closed++;
  });
  const heard: object[] = [];
  opened.onmessage = (message) => heard.push(message);
  return { opened, fromChromium, written, heard, closes: () => closed };
}

describe("Chromium's pipe", () => {
  it("frames each message with a NUL, however the bytes arrive", async () => {
    const { opened, fromChromium, written, heard } = pipe();
    opened.send({ id: 1, method: "Browser.getVersion" });
    expect(written.join("")).toBe('{"id":1,"method":"Browser.getVersion"}\0');
    const bytes = Buffer.from(
      '{"id":1,"result":{"text":"é"}}\0{"method":"Target.attachedToTarget"}\0{"id":2,',
    );
    // Split inside the two-byte é and again at the end, with a partial message left over.
    fromChromium.write(bytes.subarray(0, 22));
    fromChromium.write(bytes.subarray(22));
    fromChromium.write(Buffer.from('"result":{}}\0'));
    await turn();
    await turn();
    expect(heard).toEqual([
      { id: 1, result: { text: "é" } },
      { method: "Target.attachedToTarget" },
      { id: 2, result: {} },
    ]);
  });

  it("keeps the answers to its own requests from the driver, and answers none once Chromium has gone", async () => {
    const { opened, fromChromium, written, heard } = pipe();
    const version = opened.request("Browser.getVersion");
    expect(JSON.parse(written.join("").slice(0, -1))).toEqual({ id: -1, method: "Browser.getVersion" });
    fromChromium.write('{"id":-1,"result":{"product":"Chrome/1"}}\0{"id":5,"result":{}}\0');
    expect(await version).toEqual({ id: -1, result: { product: "Chrome/1" } });
    await turn();
    expect(heard).toEqual([{ id: 5, result: {} }]);
    const unanswered = opened.request("Browser.close");
    fromChromium.destroy();
    expect(await unanswered).toBeUndefined();
    expect(() => opened.send({ id: 6 })).toThrow("Chromium's pipe has closed");
  });

  it("tells a close to a listener set before it and to one set after it, and hands the driver's close on", async () => {
    const { opened, fromChromium, closes } = pipe();
    const early: string[] = [];
    opened.onclose = () => early.push("closed");
    fromChromium.end();
    fromChromium.resume();
    await new Promise((resolve) => fromChromium.once("close", resolve));
    await turn();
    expect(early).toEqual(["closed"]);
    const late: string[] = [];
    opened.onclose = () => late.push("closed");
    expect(late).toEqual(["closed"]);
    await opened.close();
    expect(closes()).toBe(1);
  });
});
