// Script bridge round trips on the desktop device: page script's `nuvBridge.callHandler` into a
// web view handler and back, against a bare binding that Playwright exposes to the same frame
// of the same Chromium, over its own session on the app's pipe (no JSON array, no frame check,
// no handler lookup). Both one call at a time and many in flight.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { launchDesktopWindow } from "@varnelo/platform/desktop";
import { Router, runApp, State, type ViewNode } from "@varnelo/platform/ui";
import type { WebViewController } from "@varnelo/platform/webview";
import { withScreenPage } from "../packages/platform/test/desktop/support/screen-driver.js";
import { benchRounds, benchSize } from "./bench-mode.js";

const sequential = benchSize(Number(process.env.BENCH_CALLS ?? 4000), 100);
const inFlight = 64;
const rounds = benchRounds(20);
const answer = { version: "1.0.0", channel: "self", env: "release", apiOrigin: "https://api.example.com" };

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>bench</p>");
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const window = await launchDesktopWindow({ headless: true, terminal: false });
try {
  let created: (controller: WebViewController) => void = () => {};
  let loaded: () => void = () => {};
  const controller = new Promise<WebViewController>((resolve) => (created = resolve));
  const load = new Promise<void>((resolve) => (loaded = resolve));
  const view = window.webViews.create({
    initialRequest: { url },
    onWebViewCreated: (made) => created(made),
    onLoadStop: () => loaded(),
  });
  class WebPage extends State {
    build(): ViewNode {
      return { kind: "webView", viewId: view.id };
    }
  }
  const router = new Router({
    initialLocation: "/",
    routes: [{ path: "/", builder: () => ({ createState: () => new WebPage() }) }],
  });
  runApp({ look: { title: "Bench" }, router }, window.renderer);
  (await controller).addJavaScriptHandler("getAppServerInfo", () => answer);
  await load;
  // The peer: a binding of the browser driver's own, which answers at once.
  const { page } = await withScreenPage(window);
  await page.exposeBinding("bareBinding", () => answer);
  const frame = await (await page.$(`iframe[data-view="${view.id}"]`))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error("the web view has no frame");

  type Call = "bridge" | "bare";
  const time = (call: Call, calls: number, parallel: number) =>
    frame.evaluate(
      async ([kind, count, width]) => {
        const target = window as unknown as {
          nuvBridge: { callHandler(name: string): Promise<unknown> };
          bareBinding(): Promise<unknown>;
        };
        // No named helpers in here: a runner that names functions would add calls the page lacks.
        const started = performance.now();
        for (let done = 0; done < count; done += width)
          await Promise.all(
            Array.from({ length: width }, () =>
              kind === "bridge" ? target.nuvBridge.callHandler("getAppServerInfo") : target.bareBinding(),
            ),
          );
        return performance.now() - started;
      },
      [call, calls, parallel] as const,
    );

  const median = (values: readonly number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const spread = (values: readonly number[], digits: number) =>
    `min ${Math.min(...values).toFixed(digits)} median ${median(values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;
  console.log(`round trips per second, ${rounds} alternated rounds (goal: bridge/bare at least 0.95):`);
  for (const [label, calls, parallel] of [
    ["one at a time", sequential, 1],
    [`${inFlight} in flight`, sequential * 4, inFlight],
  ] as const) {
    await time("bridge", 200, parallel);
    await time("bare", 200, parallel);
    // Alternating rounds, so that both see the same state of the machine.
    const perRound = calls / rounds;
    const bridge: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const bridgeRate = (perRound / (await time("bridge", perRound, parallel))) * 1000;
      const bareRate = (perRound / (await time("bare", perRound, parallel))) * 1000;
      bridge.push(bridgeRate);
      bare.push(bareRate);
      ratios.push(bridgeRate / bareRate);
    }
    console.log(`  ${label}`);
    console.log(`    bridge        ${spread(bridge, 0)} calls/s`);
    console.log(`    bare binding  ${spread(bare, 0)} calls/s`);
    console.log(`    bridge/bare   ${spread(ratios, 2)}`);
  }
} finally {
  await window.close();
  server.close();
}
