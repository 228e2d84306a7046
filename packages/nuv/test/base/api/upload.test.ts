import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Repository } from "@varnelo/nuv/base/service";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { answerJson, startHttpServer, startSilentServer } from "../../support/loopback.js";
import { captureConsole, initClient, watchFailureKinds } from "../../support/nuv-client-setup.js";
import { receivedForm } from "../../support/received-form.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-upload-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("Repository.uploadFile", () => {
  it('posts the file as the one multipart part "file" to the upload host and answers the stored address', async () => {
    const content = randomBytes(300 * 1024);
    const path = join(dir, "photo 1.jpg");
    await writeFile(path, content);
    const server = await startHttpServer((_request, response) =>
      answerJson(response, { code: 0, data: { url: "https://files.example/p/1.jpg" } }),
    );
    const console = captureConsole();
    const repository = new Repository(
      initClient("http://127.0.0.1:1", { getDid: () => "did-u", uploadOrigin: server.origin }),
    );

    const response = await repository.uploadFile(path);

    expect([response.success, response.code, response.data]).toEqual([
      true,
      0,
      { url: "https://files.example/p/1.jpg" },
    ]);
    expect(console.lines()).toEqual([`[nuv_base]: request ${server.origin}/x-upload`]);
    const [request] = server.requests;
    expect([request?.method, request?.url]).toEqual(["POST", "/x-upload"]);
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request?.headers["content-length"]).toBe(String(request?.body.length));
    expect([request?.headers.did, request?.headers.version, request?.headers.alias]).toEqual([
      "did-u",
      "3.4.5",
      "quorvia",
    ]);
    const { names, file } = await receivedForm(request);
    expect([names, file.name]).toEqual([["file"], "photo 1.jpg"]);
    expect(Buffer.from(await file.arrayBuffer()).equals(content)).toBe(true);
  });

  it("sends an empty file as an empty part", async () => {
    const path = join(dir, "empty.bin");
    await writeFile(path, "");
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    captureConsole();
    const repository = new Repository(initClient("http://127.0.0.1:1", { uploadOrigin: server.origin }));
    const response = await repository.uploadFile(path);
    expect([response.success, response.data]).toEqual([true, undefined]);
    const { names, file } = await receivedForm(server.requests[0]);
    expect([names, file.name, file.size]).toEqual([["file"], "empty.bin", 0]);
  });

  it.each([
    ["a missing file", "ENOENT", (base: string) => Promise.resolve(join(base, "gone.jpg"))],
    [
      "a directory",
      "EISDIR",
      async (base: string) => {
        await mkdir(join(base, "album"));
        return join(base, "album");
      },
    ],
  ])("fails with the file's own error for %s, sending nothing", async (_case, code, make) => {
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    captureConsole();
    const repository = new Repository(initClient("http://127.0.0.1:1", { uploadOrigin: server.origin }));
    await expect(repository.uploadFile(await make(dir))).rejects.toMatchObject({ code });
    expect(server.requests).toEqual([]);
  });

  it("answers 11 when the upload host stops taking the body", async () => {
    // Larger than what the loopback socket buffers on both sides can hold.
    const path = join(dir, "big.bin");
    const file = await open(path, "w");
    await file.truncate(64 * 1024 * 1024);
    await file.close();
    const server = await startSilentServer();
    captureConsole();
    const client = initClient(
      "http://127.0.0.1:1",
      { uploadOrigin: server.origin },
      { timeouts: { connect: 60_000, send: 300, receive: 60_000 } },
    );
    const kinds = watchFailureKinds(client);
    const response = await new Repository(client).uploadFile(path);
    expect([response.success, response.code, kinds]).toEqual([false, 11, ["sendTimeout"]]);
  });
});
