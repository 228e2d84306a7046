/*
 * Drives one running app through flows that reach outside its own pages: web pages pushed by page
 * script, a phone link, a pull-to-refresh, the camera, the file chooser and a sign-in. The app and
 * its dev server start once and are shared by the tests, so a test has to end with only the home
 * page left, or the page counts of the next one are off. The device tests tap a method's button
 * with call, act on whatever opens over the home page, and only then read what page script
 * received with answerOf.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eventually } from "@varnelo/platform/testing";
import type { FrameLocator, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeQrVideo } from "../../../platform/test/desktop/support/qr-video.js";
import { testSite } from "../../../platform/test/desktop/support/test-site.js";
import { picture } from "../../../platform/test/fixtures/images.js";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

const qrCode = "varnelo:e2e-scan-7";
const refreshTip = "表单尚未保存，确定刷新吗?";
/**
 * Grows with each page built for /refresh and is not reset, so the exact numbers expected below
 * hold only while a single test opens that path.
 */
let refreshLoads = 0;

/**
 * Each route is a function, so /refresh can put a new load number in its heading every time it is
 * asked for.
 */
const site = testSite({
  "/first": () =>
    '<!doctype html><meta charset="utf-8"><h1>first</h1>' +
    '<a href="/second">to second</a> <a id="tel" href="tel:10086">call us</a>' +
    '<button id="hide">hide bar</button><p id="answer"></p><script>' +
    "document.getElementById('hide').onclick = () => window.nuvBridge.callHandler('setNavBar', { isShow: false })" +
    ".then((value) => { document.getElementById('answer').textContent = 'answered ' + JSON.stringify(value); });" +
    "</script>",
  "/second": () => '<!doctype html><meta charset="utf-8"><h1>second</h1>',
  "/refresh": () => `<!doctype html><meta charset="utf-8"><h1>load ${++refreshLoads}</h1>`,
});

let root = "";
let bin = "";
let dev: DevServer;
let run: AppRun;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-flows-"));
  const dataDir = join(root, "data");
  // A fresh data directory makes the app open with its consent dialog, which would cover the home
  // page the tests tap.
  await storeConsent(dataDir);
  // An empty package list offers no update, so the home page stays the built-in web app.
  await writeSite(join(root, "site"), { "packages.json": JSON.stringify({ packages: [] }) });
  // Port 0 lets the system pick a free port, so the address is read from dev.origin after the
  // start.
  dev = new DevServer({ dir: join(root, "site"), port: 0, log: () => {} });
  await dev.start();
  // Stand-ins for the desktop's opener and its table of scheme handlers, which claims tel.
  bin = join(root, "bin");
  await mkdir(bin);
  // Appends each argument on a line of its own, so opening tel:10086 once leaves exactly one line
  // in the file.
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${root}/opened'\n`);
  await writeFile(
    join(bin, "xdg-mime"),
    '#!/bin/sh\ncase "$3" in x-scheme-handler/tel) echo dialer.desktop ;; esac\n',
  );
  // A newly written file has no execute permission, and without it neither script could be run as
  // a command.
  await chmod(join(bin, "xdg-open"), 0o755);
  await chmod(join(bin, "xdg-mime"), 0o755);
  // The video has to exist before the start, because its path is one of the start options.
  await writeQrVideo(join(root, "qr.y4m"), qrCode);
  run = await AppRun.start({
    dataDir,
    apiOrigin: dev.origin,
    uploadOrigin: dev.origin,
    cameraVideo: join(root, "qr.y4m"),
    pathFirst: bin,
  });
  // The tests tap buttons that call the bridge, so none may begin before the web app has found it.
  await home().locator('#bridge-state[data-state="present"]').waitFor();
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the app or the server
  // was assigned. The app ends first, as it still uses the server and the folder.
  await run?.close();
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

/** The built-in web app on the home page, under whatever is pushed over it. */
function home(): FrameLocator {
  // Pages stand in the document in the order they were pushed, so the first is the home page and
  // topPage takes the last.
  return run.page.locator('.layer[data-kind="page"]').first().frameLocator("iframe");
}

const pages = () => run.page.locator('.layer[data-kind="page"]');
const topPage = () => pages().last();
const dialog = () => run.page.locator('.layer[data-kind="dialog"]');
/**
 * The device's own questions, such as Allow, appear here and not among the app's dialog layers.
 * Picking an image goes through both.
 */
const deviceAlert = () => run.page.locator(".device-backdrop");

/** Taps a method's button in the built-in web app, with `arg` as its argument when given. */
async function call(method: string, arg?: unknown): Promise<Locator> {
  const card = home().locator(`li[data-method="${method}"]`);
  if (arg !== undefined) await card.locator("textarea").fill(JSON.stringify(arg));
  await card.getByRole("button", { name: "调用" }).click();
  // Returned without waiting for the answer, because many methods answer only after the test has
  // acted on the page or dialog they opened.
  return card.locator(".result");
}

/** What page script received, once the call has answered. */
async function answerOf(result: Locator, timeout = 20_000): Promise<unknown> {
  const state = await eventually(
    async () => {
      const now = await result.getAttribute("data-state");
      // Throwing makes eventually try again. An error state ends the wait as well, so a rejected
      // call fails at once with its own text instead of as a timeout.
      if (now !== "ok" && now !== "error") throw new Error(`the call is ${now}`);
      return now;
    },
    { timeout, interval: 50 },
  );
  const text = await result.locator("pre").innerText();
  if (state === "error") throw new Error(`rejected: ${text}`);
  return JSON.parse(text);
}

async function openWebPage(path: string, title: string): Promise<FrameLocator> {
  expect(await answerOf(await call("navigator", { url: site().url(path), title }))).toBeNull();
  // The title shows that the new page is on top. Before that, topPage could still be the home
  // page.
  await topPage().getByText(title, { exact: true }).waitFor();
  // A frame locator is looked up again at each use, so this one follows whichever page is on top
  // and must not be used after the page has been popped.
  return topPage().frameLocator("iframe");
}

const pressBack = () => run.page.locator('[data-control="back"]').click();

/**
 * Back until only the home page is left. Each press waits for its page to leave before the
 * next: a press while a pop is still animating would land on the home page and send the app to
 * the background. A press that only went back in the web page's own history leaves the count
 * as it was, and the next press follows.
 */
async function backToHome(): Promise<void> {
  // Five presses at most, so a page that never leaves ends in the failed check below and not in an
  // endless loop.
  for (let presses = 0; (await pages().count()) > 1 && presses < 5; presses++) {
    const before = await pages().count();
    await pressBack();
    // With one step of web history to undo, the count stays at 2 for the full five seconds, the
    // timeout is swallowed, and the next press brings it to 1.
    await eventually(async () => expect(await pages().count()).toBeLessThan(before), {
      timeout: 5_000,
    }).catch(() => undefined);
  }
  expect(await pages().count()).toBe(1);
}

describe("a /web page opened by page script", () => {
  it("shows the title in its bar, hides the bar on setNavBar, and goes back through its own history first", async () => {
    const web = await openWebPage("/first", "E2E 页面");
    await web.getByRole("heading", { name: "first" }).waitFor();
    await web.getByRole("link", { name: "to second" }).click();
    await web.getByRole("heading", { name: "second" }).waitFor();

    await pressBack();
    await web.getByRole("heading", { name: "first" }).waitFor();
    // Still the home page and the web page: the press was used up by the web page's history.
    expect(await pages().count()).toBe(2);

    await web.getByRole("button", { name: "hide bar" }).click();
    await web.getByText("answered null").waitFor();
    await topPage().getByText("E2E 页面", { exact: true }).waitFor({ state: "detached" });

    // The back control is still there without the bar. The web page is at the start of its history
    // again, so this press pops it.
    await pressBack();
    await eventually(async () => expect(await pages().count()).toBe(1));
  }, 60_000);

  it("hands a tel: link to the desktop's opener and stays on the page", async () => {
    const web = await openWebPage("/first", "电话");
    await web.locator("#tel").click();
    // The whole file is compared, so a second call of the opener or an extra argument would fail
    // too.
    await eventually(async () => expect(await readFile(join(root, "opened"), "utf8")).toBe("tel:10086\n"), {
      timeout: 10_000,
    });
    await web.getByRole("heading", { name: "first" }).waitFor();
    await backToHome();
  }, 60_000);

  it("asks before a pull-to-refresh reloads a page that intercepts it: cancel keeps it, OK reloads", async () => {
    // The tip holds Chinese text and a question mark, so it is encoded to travel as one query
    // value.
    const query = `interceptRefresh=true&interceptTip=${encodeURIComponent(refreshTip)}`;
    const web = await openWebPage(`/refresh?${query}`, "刷新");
    await web.getByRole("heading", { name: "load 1" }).waitFor();
    // The iframe element itself, since the mouse needs its place on the app's screen and not
    // something inside its document.
    const frame = topPage().locator("iframe");

    /** A pull, again after a while if the page took it for the end of the previous one. */
    const pullUntilAsked = () =>
      eventually(
        async () => {
          // Pulls only while no dialog is open, so a retry never scrolls over a question that is
          // already there.
          if ((await dialog().count()) === 0) {
            const box = await frame.boundingBox();
            if (box === null) throw new Error("the web view is not on screen");
            // The wheel acts where the pointer is, so it is moved over the web view first. The
            // negative distance scrolls up, past the top of the page.
            await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
            await run.page.mouse.wheel(0, -300);
          }
          await dialog().getByText(refreshTip).waitFor({ timeout: 1500 });
        },
        { timeout: 15_000, interval: 200 },
      );

    await pullUntilAsked();
    await dialog().getByRole("button", { name: "取消" }).click();
    // A dialog on its way out still reads as asked: the next pull waits until it has gone.
    await dialog().waitFor({ state: "detached" });
    // The refresh indicator must be gone too, or the next pull could be taken as part of the
    // cancelled one.
    await run.page.locator(".refresh").waitFor({ state: "detached" });
    await pullUntilAsked();
    // Asked again, and the cancelled pull had not reloaded meanwhile.
    expect(await web.locator("h1").innerText()).toBe("load 1");
    await dialog().getByRole("button", { name: "确定" }).click();
    await web.getByRole("heading", { name: "load 2" }).waitFor();
    // One load on opening and one after OK; the cancelled pull asked the server for nothing.
    expect(refreshLoads).toBe(2);
    await backToHome();
  }, 60_000);
});

describe("device services behind the bridge", () => {
  it("scanQRCode opens the camera page, which reads the code from Chromium's fake camera", async () => {
    const result = await call("scanQRCode");
    expect(await answerOf(result)).toEqual({ result: qrCode });
    // The camera page has to leave by itself after the scan, as nothing here presses back.
    await eventually(async () => expect(await pages().count()).toBe(1));
  }, 60_000);

  it("selectImage takes a file from Chromium's file chooser and answers its address on the upload server", async () => {
    const image = join(root, "photo.png");
    // The width of 40 is checked again at the end on the preview image.
    const bytes = await picture(40, 30).png().toBuffer();
    await writeFile(image, bytes);
    const result = await call("selectImage");
    await run.page.getByRole("button", { name: "相册", exact: true }).click();
    await dialog().getByText("权限说明").waitFor();
    await dialog().getByRole("button", { name: "确认" }).click();
    // Waiting starts before the click that opens the chooser, as the event could otherwise fire
    // unheard. It is awaited only after that click.
    const chooser = run.page.waitForEvent("filechooser");
    await deviceAlert().getByRole("button", { name: "Allow", exact: true }).click();
    await (await chooser).setFiles(image);

    const answer = (await answerOf(result)) as { result: string };
    const uploads = join(root, "site", "uploads");
    const stored = await readdir(uploads);
    // No other test here uploads, so the folder holds this one file, whose name the answer must
    // contain.
    expect(stored).toHaveLength(1);
    expect(answer.result).toBe(`${dev.origin}/uploads/${encodeURIComponent(stored[0] ?? "")}`);
    // Zero means equal bytes: the picture was stored unchanged.
    expect(Buffer.compare(await readFile(join(uploads, stored[0] ?? "")), bytes)).toBe(0);
    // The page shows the picture as the upload server serves it back.
    await result.locator("img.preview").evaluate(
      (img: HTMLImageElement) =>
        new Promise<void>((resolve, reject) => {
          // The image may have loaded before the handlers were set. A failed image also counts as
          // complete, hence the check of its width.
          if (img.complete && img.naturalWidth > 0) resolve();
          img.onload = () => resolve();
          img.onerror = () => reject(new Error(`the preview ${img.src} did not load`));
        }),
    );
    expect(await result.locator("img.preview").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      40,
    );
  }, 60_000);

  it("loginWithWeChat is answered with the code the user lets the WeChat simulator send", async () => {
    const result = await call("loginWithWeChat");
    const sheet = deviceAlert();
    await sheet.getByText("Sign in with WeChat").waitFor();
    // The code typed here is the one that must come back to page script.
    await sheet.locator("input").fill("e2e-auth-code");
    await sheet.getByRole("button", { name: "Allow", exact: true }).click();
    expect(await answerOf(result)).toEqual({ code: "e2e-auth-code", errorCode: 0 });
  }, 60_000);
});
