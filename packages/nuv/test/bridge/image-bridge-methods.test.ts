/*
 * Drives the picture methods of the bridge from page script to their visible ends: an upload, a
 * gallery save, a toast or an answer. For selectImage a test opens the source sheet, taps a
 * source, answers the permission and picker requests as the device would, and then awaits the
 * page's promise. Loopback HTTP servers stand in for the upload and image hosts and can hold an
 * answer back, so that the state in between can be checked. Picked files live in a temporary
 * directory made anew for each test. The order matters: a pending call must not be awaited before
 * the prompts it depends on have been answered.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PermissionStatus } from "@varnelo/platform";
import { eventually } from "@varnelo/platform/testing";
import { MemoryWebViews } from "@varnelo/platform/webview";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerJson, type ReceivedRequest, startHttpServer } from "../support/loopback.js";
import { initClient } from "../support/nuv-client-setup.js";
import { receivedForm } from "../support/received-form.js";
import { type BridgeApp, startBridgeApp, topContainer } from "./support/bridge-app.js";
import { paddedPng } from "./support/padded-png.js";

/**
 * 2,097,152 bytes, the largest size that is uploaded unchanged. One byte more takes the
 * compression path.
 */
const TWO_MIB = 2 * 1024 * 1024;
/**
 * Set again before each test and removed after it. photo writes here, so it can be called only
 * while a test is running.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-pick-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A picture file the user might pick. */
async function photo(name: string, content: Buffer | string = "jpeg bytes"): Promise<string> {
  // The default content is no real picture. That is enough below the 2 MiB limit, where the bytes
  // are uploaded without being decoded, but a test of compression has to pass real image data.
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** The upload host: it holds each answer until the test lets it go, and keeps the files it got. */
async function uploadHost(answer: unknown = { code: 0, data: { url: "https://files.example/u/1.jpg" } }) {
  // The promise executor on the next line runs synchronously, so the real resolver has replaced
  // this empty function before the object below copies it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let hold = false;
  const server = await startHttpServer(async (_request, response) => {
    // The flag is read when a request arrives, so holdAnswers must be called before the upload
    // starts. The promise stays resolved after release, so later requests are answered without
    // delay even though the flag is still set.
    if (hold) await held;
    answerJson(response, answer);
  });
  // Uploads go to the local server through uploadOrigin, while the client's base address is a
  // different one. The recorded requests are therefore the ones addressed to the upload host, and
  // an empty list means that nothing was uploaded.
  const client = initClient("http://127.0.0.1:1", { uploadOrigin: server.origin });
  return {
    client,
    requests: server.requests,
    holdAnswers: () => (hold = true),
    release,
    /** The bytes of the one file an upload carried. */
    uploaded: async (request: ReceivedRequest | undefined) =>
      Buffer.from(await (await receivedForm(request)).file.arrayBuffer()),
  };
}

/** Page script asks for a picture; the sheet is on screen. */
async function openSheet(app: BridgeApp) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // finally flips this flag on success and on failure alike, so a test can see that the call is
  // still pending without awaiting it.
  let settled = false;
  const call = app.view.callHandler("selectImage").finally(() => (settled = true));
  await app.tester.pumpAndSettle();
  expect(app.tester.modals.map((modal) => modal.kind)).toEqual(["sheet"]);
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it, and openSheet would not come back until the picture had been chosen, which
  // can't happen before the caller taps.
  return { call, settled: () => settled };
}

describe("selectImage", () => {
  it("uploads the picture chosen from the album and answers its address, loading meanwhile", async () => {
    const host = await uploadHost();
    // Must come before the sheet is used, otherwise the server could answer before the loading
    // text and the pending state are checked.
    host.holdAnswers();
    const app = await startBridgeApp({ client: host.client });
    const { services, ui } = app.device;
    // With the permission already granted no explanation dialog appears, and the tap leads
    // straight to the picker.
    services.permissions.setStatus("storage", "granted");
    const path = await photo("IMG_0001.jpg");
    const pick = await openSheet(app);
    expect(ui.tester.find.texts()).toEqual(expect.arrayContaining(["相机", "相册"]));
    await app.tester.tap("相册");
    const picking = await services.imagePicker.picks.next();
    expect(picking.request).toBe("gallery");
    // The sheet is gone while the picker is still waiting for its answer, so closing it does not
    // depend on the outcome of the pick.
    expect(app.tester.modals).toEqual([]);
    picking.answer(path);
    // The upload is real network traffic that pumping frames does not wait for, so the arrival of
    // the request has to be polled.
    await eventually(() => expect(host.requests).toHaveLength(1));
    await app.tester.pump();
    expect(app.tester.loading).toBe("上传中,请稍后...");
    expect(pick.settled()).toBe(false);
    host.release();
    await expect(pick.call).resolves.toEqual({ result: "https://files.example/u/1.jpg" });
    await app.tester.pump();
    expect(app.tester.loading).toBeUndefined();
    expect(await host.uploaded(host.requests[0])).toEqual(Buffer.from("jpeg bytes"));
  });

  it.each([
    [
      "the picker is cancelled",
      async (app: BridgeApp) => {
        // The tap comes first because it is what makes the picker request that next() then waits
        // for. An answer of undefined stands for a user who left the picker without choosing.
        await app.tester.tap("相册");
        (await app.device.services.imagePicker.picks.next()).answer(undefined);
      },
    ],
    ["the sheet is dismissed", (app: BridgeApp) => app.tester.tapBarrier()],
    ["the back action closes the sheet", (app: BridgeApp) => app.tester.back()],
  ])('answers {"result": ""} without uploading when %s', async (_case, act) => {
    const host = await uploadHost();
    const app = await startBridgeApp({ client: host.client });
    app.device.services.permissions.setStatus("storage", "granted");
    const pick = await openSheet(app);
    await act(app);
    // Giving up is not an error for page script: the promise resolves, with an empty address. The
    // page tells success from the rest by the text in result.
    await expect(pick.call).resolves.toEqual({ result: "" });
    await app.tester.pump();
    expect(app.tester.loading).toBeUndefined();
    expect(host.requests).toEqual([]);
  });

  // The first two answers carry code 0 and still count as failures, because an address is taken
  // only when it is text: { url: 12 } gives "" and not "12".
  it.each([
    ["a success without an address", { code: 0, data: { name: "1.jpg" } }],
    ["a success whose address is not text", { code: 0, data: { url: 12 } }],
    ["a refusal", { code: 4003, msg: "file too large" }],
  ])('answers {"result": ""} for %s', async (_case, answer) => {
    const app = await startBridgeApp({ client: (await uploadHost(answer)).client });
    // Waiting for the pick is set up before the sheet opens, and the picker is answered as soon as
    // the tap below triggers it. Awaiting this promise later also brings up an error from writing
    // the file.
    const answered = app.device.services.imagePicker.picks
      .next()
      .then(async (picking) => picking.answer(await photo("a.png")));
    app.device.services.permissions.setStatus("camera", "granted");
    const pick = await openSheet(app);
    await app.tester.tap("相机");
    await answered;
    await expect(pick.call).resolves.toEqual({ result: "" });
    await app.tester.pump();
    expect(app.tester.loading).toBeUndefined();
  });

  // The two sizes sit on either side of the limit: 2,097,152 bytes pass through and 2,097,153 are
  // compressed.
  it("uploads a picture of exactly 2 MiB as it is, and compresses one a byte larger first", async () => {
    const host = await uploadHost();
    const app = await startBridgeApp({ client: host.client });
    const { services } = app.device;
    services.permissions.setStatus("storage", "granted");
    const exact = await paddedPng(TWO_MIB);
    const larger = await paddedPng(TWO_MIB + 1);
    for (const [name, content] of [
      ["exact.png", exact],
      ["larger.png", larger],
    ] as const) {
      // Each round awaits its answer before the next begins, so requests[0] is surely the exact
      // file and requests[1] the larger one.
      const pick = await openSheet(app);
      await app.tester.tap("相册");
      (await services.imagePicker.picks.next()).answer(await photo(name, content));
      await expect(pick.call).resolves.toEqual({ result: "https://files.example/u/1.jpg" });
    }
    const [first, second] = [await host.uploaded(host.requests[0]), await host.uploaded(host.requests[1])];
    expect(first.equals(exact)).toBe(true);
    // The compressed copy is written to the documents directory under a fixed name with the
    // source's extension. Comparing the upload with this file shows that the copy was sent and not
    // the picked original.
    const copy = join(app.device.documentsDir, "tmp.png");
    expect(second.equals(await readFile(copy))).toBe(true);
    expect(second.length).toBeLessThan(TWO_MIB);
    // Being small is not enough, since cut-off bytes would be small too. Decoding the upload shows
    // that it is still a complete PNG with its format kept.
    expect(await sharp(second).metadata()).toMatchObject({ format: "png", width: 640, height: 640 });
  });

  // The file is 2,097,162 bytes of the letter x: large enough to need compression, yet not
  // decodable as an image. The original must not be uploaded in its place.
  it('shows "选择图片失败" and answers "" when a large file cannot be compressed', async () => {
    const host = await uploadHost();
    const app = await startBridgeApp({ client: host.client });
    app.device.services.permissions.setStatus("storage", "granted");
    const pick = await openSheet(app);
    await app.tester.tap("相册");
    (await app.device.services.imagePicker.picks.next()).answer(
      await photo("movie.jpg", "x".repeat(TWO_MIB + 10)),
    );
    await expect(pick.call).resolves.toEqual({ result: "" });
    await app.tester.pump();
    expect(app.tester.toasts).toEqual(["选择图片失败"]);
    expect(host.requests).toEqual([]);
    // stat rejects when the path does not exist, so this checks that the failed attempt left no
    // copy behind.
    await expect(stat(join(app.device.documentsDir, "tmp.jpg"))).rejects.toThrow();
  });

  // Unlike a cancelled pick, a failing picker is reported to the user by a toast. Page script gets
  // the same empty result in both cases and can't tell them apart.
  it('shows "选择图片失败" when the picker fails', async () => {
    const app = await startBridgeApp({ client: (await uploadHost()).client });
    app.device.services.permissions.setStatus("camera", "granted");
    const pick = await openSheet(app);
    await app.tester.tap("相机");
    (await app.device.services.imagePicker.picks.next()).fail(new Error("camera in use"));
    await expect(pick.call).resolves.toEqual({ result: "" });
    await app.tester.pump();
    expect(app.tester.toasts).toEqual(["选择图片失败"]);
  });

  it("fails at once when the calling page is no longer shown", async () => {
    const app = await startBridgeApp();
    await app.view.callHandler("navigator", { url: "/page/b" });
    await app.tester.pumpAndSettle();
    // Has to be read while the second page is on top. After the pop it belongs to a page that is
    // no longer in the router, which is the state this test needs.
    const gone = topContainer(app.router);
    app.router.pop();
    await app.tester.pumpAndSettle();
    // A new web view is bound to the old container by hand, because the call has to arrive from a
    // page that has already gone. Binding waits until the view reports that it was created.
    const view = new MemoryWebViews().create({ initialRequest: { url: "http://localhost:9900/b" } });
    await eventually(() => expect(view.created).toBe(true));
    app.bridge.bindWebViewController(view, gone);
    await expect(view.callHandler("selectImage")).rejects.toBe(
      "selectImage: the calling page is no longer shown",
    );
    expect(app.tester.modals).toEqual([]);
  });
});

describe("selectImage permissions", () => {
  // Brings a call to the point where the explanation dialog is the only modal, the sheet having
  // closed. Callers must not grant the permission beforehand, since the dialog would then be
  // skipped and the check for it would fail.
  async function explained(app: BridgeApp, source: "相机" | "相册", reason: string) {
    const pick = await openSheet(app);
    await app.tester.tap(source);
    await app.tester.pumpAndSettle();
    expect(app.tester.modals.map((modal) => modal.kind)).toEqual(["dialog"]);
    expect(app.tester.find.texts()).toEqual(expect.arrayContaining(["权限说明", reason, "取消", "确认"]));
    return pick;
  }

  const albumReason = "为了上传图片,本操作需要访问您的相册";
  const cameraReason = "为了上传图片,本操作需要访问您的摄像头";

  it.each([
    ["取消", "相册", albumReason],
    ["取消", "相机", cameraReason],
  ] as const)(
    'answers "" without asking the system when the user taps %s before %s access',
    async (button, source, reason) => {
      const app = await startBridgeApp({ client: (await uploadHost()).client });
      const pick = await explained(app, source, reason);
      await app.tester.tap(button);
      await expect(pick.call).resolves.toEqual({ result: "" });
      // Only calls of kind "request" are filtered out here, because reading the current status is
      // allowed before the user has agreed. What must not happen is a system prompt after a tap on
      // cancel.
      expect(app.device.services.permissions.calls.filter((call) => call.kind === "request")).toEqual([]);
      expect(app.device.services.imagePicker.picks.all).toEqual([]);
    },
  );

  it('answers "" when the explanation is dismissed', async () => {
    const app = await startBridgeApp({ client: (await uploadHost()).client });
    const pick = await explained(app, "相册", albumReason);
    await app.tester.tapBarrier();
    await expect(pick.call).resolves.toEqual({ result: "" });
  });

  it("asks for the storage permission after the explanation, and picks once it is granted", async () => {
    const host = await uploadHost();
    const app = await startBridgeApp({ client: host.client });
    const { permissions, imagePicker } = app.device.services;
    const pick = await explained(app, "相册", albumReason);
    await app.tester.tap("确认");
    // The system prompt comes only after the confirming tap, and the picker only after the prompt
    // is answered, so the test follows the same three steps in order.
    const prompt = await permissions.prompts.next();
    expect(prompt.request).toBe("storage");
    prompt.answer("granted");
    (await imagePicker.picks.next()).answer(await photo("p.jpg"));
    await expect(pick.call).resolves.toEqual({ result: "https://files.example/u/1.jpg" });
    expect(host.requests).toHaveLength(1);
  });

  // From level 33 a refused storage permission is followed by a second request, for photos, and
  // that answer decides. At level 32 the refusal is final. An undefined photos value means that no
  // second prompt is expected, and an empty result means that the picker is never answered.
  it.each<[string, number, PermissionStatus | undefined, string]>([
    ["level 33, photos granted: picks", 33, "granted", "https://files.example/u/1.jpg"],
    ["level 33, photos refused: stops", 33, "denied", ""],
    ["level 32: no photos permission to ask for", 32, undefined, ""],
  ])("a refused storage permission, %s", async (_case, level, photos, result) => {
    const app = await startBridgeApp({ client: (await uploadHost()).client });
    const { permissions, imagePicker, androidSdkLevel } = app.device.services;
    // Must be set before the dialog is confirmed, as the level decides what follows the refused
    // storage prompt.
    androidSdkLevel.level = level;
    const pick = await explained(app, "相册", albumReason);
    await app.tester.tap("确认");
    (await permissions.prompts.next()).answer("denied");
    if (photos !== undefined) {
      const prompt = await permissions.prompts.next();
      expect(prompt.request).toBe("photos");
      prompt.answer(photos);
    }
    if (result !== "") (await imagePicker.picks.next()).answer(await photo("p.jpg"));
    await expect(pick.call).resolves.toEqual({ result });
    // The list is compared in order, so it also proves that storage is asked for first and that
    // neither permission is requested twice.
    expect(
      permissions.calls.filter((call) => call.kind === "request").map((call) => call.permission),
    ).toEqual(photos === undefined ? ["storage"] : ["storage", "photos"]);
  });

  it("goes on to the camera after the explanation without asking the system itself", async () => {
    const app = await startBridgeApp({ client: (await uploadHost()).client });
    const { permissions, imagePicker } = app.device.services;
    const pick = await explained(app, "相机", cameraReason);
    await app.tester.tap("确认");
    const picking = await imagePicker.picks.next();
    expect(picking.request).toBe("camera");
    picking.answer(await photo("c.jpg"));
    await expect(pick.call).resolves.toEqual({ result: "https://files.example/u/1.jpg" });
    // The one recorded call is the status check that led to the dialog. For the album the app
    // requests storage itself, but for the camera it goes on to the picker without a request.
    expect(permissions.calls).toEqual([{ kind: "status", permission: "camera" }]);
  });
});

describe("saving to the gallery", () => {
  // Ten bytes, written as twenty hex digits. They only have to arrive in the gallery unchanged, so
  // a short buffer will do.
  const picture = Buffer.from("ffd8ffe000104a464946", "hex");

  // The path picks the behaviour: /held.jpg waits for release, /missing.jpg answers 404 and other
  // paths get the picture at once. The requests are recorded, so a test can also show that no
  // download was started.
  async function imageHost() {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startHttpServer(async (request, response) => {
      if (request.url === "/held.jpg") await held;
      if (request.url === "/missing.jpg") response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "image/jpeg" }).end(picture);
    });
    return { ...server, release };
  }

  it("saveImage answers at once and tells the user once the picture is saved", async () => {
    const images = await imageHost();
    const app = await startBridgeApp();
    const { permissions, photoGallery } = app.device.services;
    permissions.setStatus("storage", "granted");
    // The answer arrives although the server is still holding the picture, which shows that
    // saveImage does not wait for the download. Only the first entry of the array is fetched; the
    // second is passed over.
    await expect(
      app.view.callHandler("saveImage", [`${images.origin}/held.jpg`, "ignored"]),
    ).resolves.toBeNull();
    await eventually(() => expect(images.requests).toHaveLength(1));
    await app.tester.pump();
    // Checked once the request has reached the server, so the download is known to be under way
    // and the user must not have been told of a success yet.
    expect([app.tester.toasts, photoGallery.attempts]).toEqual([[], 0]);
    images.release();
    await eventually(() => expect(photoGallery.saved).toEqual([new Uint8Array(picture)]));
    await app.tester.pump();
    expect(app.tester.toasts).toEqual(["保存图片成功"]);
    expect(images.requests[0]?.headers).not.toHaveProperty("did");
  });

  it("saveImage shows no toast when the download fails", async () => {
    const images = await imageHost();
    const app = await startBridgeApp();
    vi.spyOn(console, "log").mockImplementation(() => {});
    app.device.services.permissions.setStatus("storage", "granted");
    await expect(app.view.callHandler("saveImage", [`${images.origin}/missing.jpg`])).resolves.toBeNull();
    // Page script already has its null, so the log line is the one sign that the failure has been
    // handled. Waiting for it keeps the checks below from passing merely because the download had
    // not ended. The spy has to be in place before the call.
    await eventually(() => expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/status 404/)));
    await app.tester.pump();
    expect([app.tester.toasts, app.device.services.photoGallery.attempts]).toEqual([[], 0]);
  });

  it("saveLocalImage saves the decoded bytes and answers once they are saved", async () => {
    const app = await startBridgeApp();
    const { permissions, photoGallery } = app.device.services;
    permissions.setStatus("storage", "granted");
    await expect(
      app.view.callHandler("saveLocalImage", { img: picture.toString("base64") }),
    ).resolves.toBeNull();
    // No polling here, in contrast to saveImage: the bytes must already be in the gallery when the
    // promise resolves.
    expect(photoGallery.saved).toEqual([new Uint8Array(picture)]);
    await app.tester.pump();
    expect(app.tester.toasts).toEqual(["保存图片成功"]);
  });

  it("saveLocalImage takes a phone photo's size of base64, padded either way", async () => {
    const app = await startBridgeApp();
    const { permissions, photoGallery } = app.device.services;
    permissions.setStatus("storage", "granted");
    // 20 MB of base64 once padded with "=", and once with "==".
    const photos = [randomBytes(15 * 1024 * 1024 - 2), randomBytes(15 * 1024 * 1024 - 1)];
    for (const bytes of photos) {
      const img = bytes.toString("base64");
      expect(img.length).toBeGreaterThanOrEqual(20 * 1024 * 1024);
      await expect(app.view.callHandler("saveLocalImage", { img })).resolves.toBeNull();
    }
    // Buffer.equals reduces each photo to one boolean, so a mismatch is reported as false at its
    // position instead of as a difference over millions of bytes.
    expect(photoGallery.saved.map((saved, i) => Buffer.from(saved).equals(photos[i]!))).toEqual([true, true]);
  });

  // The argument is built by a function because the server's origin is known only once the test
  // has started it. saveLocalImage carries its bytes in the call and ignores the origin.
  it.each([
    ["saveImage", (origin: string) => [`${origin}/a.jpg`]],
    ["saveLocalImage", () => ({ img: picture.toString("base64") })],
  ] as const)('%s tells the user "保存图片失败" when the gallery refuses', async (name, argument) => {
    const images = await imageHost();
    const app = await startBridgeApp();
    const { permissions, photoGallery } = app.device.services;
    permissions.setStatus("storage", "granted");
    photoGallery.accepts = false;
    await app.view.callHandler(name, argument(images.origin));
    // saveImage may answer before its download has ended, so the attempt is polled for. It is
    // counted even though the gallery refuses the picture.
    await eventually(() => expect(photoGallery.attempts).toBe(1));
    await app.tester.pump();
    expect(app.tester.toasts).toEqual(["保存图片失败"]);
  });

  it.each([
    ["saveImage", (origin: string) => [`${origin}/a.jpg`]],
    ["saveLocalImage", () => ({ img: picture.toString("base64") })],
  ] as const)(
    '%s asks for storage once and shows "获取权限失败" when refused, saving nothing',
    async (name, argument) => {
      const images = await imageHost();
      const app = await startBridgeApp();
      const { permissions, photoGallery } = app.device.services;
      // Kept without awaiting, so that the test can go on to answer the storage prompt that this
      // call raises.
      const call = app.view.callHandler(name, argument(images.origin));
      const prompt = await permissions.prompts.next();
      expect(prompt.request).toBe("storage");
      prompt.answer("denied");
      await expect(call).resolves.toBeNull();
      await app.tester.pump();
      expect(app.tester.toasts).toEqual(["获取权限失败"]);
      // No request reached the image host either, so for saveImage the permission is settled
      // before the download starts.
      expect([photoGallery.attempts, images.requests.length]).toEqual([0, 0]);
      // A single request and no status check: unlike selectImage, the saving methods ask the
      // system directly, without an explanation dialog first.
      expect(permissions.calls).toEqual([{ kind: "request", permission: "storage" }]);
    },
  );
});
