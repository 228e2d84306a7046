/*
 * Drives ChromiumPipe over in-memory streams in place of Chromium's two pipe ends. The helper
 * records the text the pipe writes and the messages it parses, so the cases can check the framing
 * in both directions and what happens once the incoming stream closes.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ChromiumPipe } from "../../src/desktop/chromium/chromium-pipe.js";

/** A pipe whose two ends the test plays Chromium on. */
function pipe() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: string[] = [];
  toChromium.on("data", (chunk: Buffer) => written.push(chunk.toString()));
  const opened = new ChromiumPipe(toChromium, fromChromium);
  const heard: object[] = [];
  opened.onmessage = (message) => heard.push(message);
  return { opened, fromChromium, written, heard };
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
    // Completes the message whose first bytes, `{"id":2,`, ended the chunk before. Until its NUL
    // arrives it has to be held back, not parsed.
    fromChromium.write(Buffer.from('"result":{}}\0'));
    expect(heard).toEqual([
      { id: 1, result: { text: "é" } },
      { method: "Target.attachedToTarget" },
      { id: 2, result: {} },
    ]);
  });

  it("tells a close to a listener set before it and to one set after it, and sends nothing after it", async () => {
    const { opened, fromChromium } = pipe();
    const early: string[] = [];
    opened.onclose = () => early.push("closed");
    fromChromium.end();
    // A stream emits `close` after its data has been read to the end, so this drains whatever is
    // left.
    fromChromium.resume();
    await new Promise((resolve) => fromChromium.once("close", resolve));
    expect(early).toEqual(["closed"]);
    const late: string[] = [];
    opened.onclose = () => late.push("closed");
    // Nothing is awaited in between: setting a listener after the close calls it synchronously.
    expect(late).toEqual(["closed"]);
    expect(() => opened.send({ id: 6 })).toThrow("Chromium's pipe has closed");
  });
});
