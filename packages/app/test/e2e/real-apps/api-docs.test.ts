/*
 * Checks that an API description page built from an npm package works as a web app inside the
 * shell. A loopback API answers the page's requests and records them, so the test can see the key
 * arrive as a header. The steps build on each other: files lays out the page and a description
 * naming the API's address, drawn waits for it, use authorizes and sends a request, and remembers
 * expects the authorization to be kept.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect } from "vitest";
import { greeting, type LoopbackApi, startLoopbackApi } from "./support/loopback-api.js";
import { describeRealApp } from "./support/real-app.js";

/**
 * Found through package.json, so the folder is right wherever the package manager has put it.
 */
const shipped = dirname(createRequire(import.meta.url).resolve("swagger-ui-dist/package.json"));
const initializer = fileURLToPath(new URL("./fixtures/api-docs/swagger-initializer.js", import.meta.url));
/** The page as the package ships it, without its source maps and the bundles for other builds. */
const pageFiles = [
  "index.html",
  "index.css",
  "swagger-ui.css",
  "swagger-ui-bundle.js",
  "swagger-ui-standalone-preset.js",
  "favicon-16x16.png",
  "favicon-32x32.png",
  "oauth2-redirect.html",
  "oauth2-redirect.js",
];
const apiKey = "key-4711";

let api: LoopbackApi | undefined;

beforeAll(async () => {
  api = await startLoopbackApi();
});

afterAll(async () => {
  await api?.close();
});

function description(origin: string): object {
  return {
    openapi: "3.0.3",
    info: { title: "Greetings API", version: "1.0.0" },
    servers: [{ url: origin }],
    components: { securitySchemes: { key: { type: "apiKey", in: "header", name: "X-Api-Key" } } },
    security: [{ key: [] }],
    paths: {
      "/greeting": {
        get: {
          summary: "Says hello",
          responses: { "200": { description: "a greeting", content: { "application/json": {} } } },
        },
      },
    },
  };
}

describeRealApp({
  name: "an API description page from a registry package (its bundle and its standalone layout)",
  async files(root) {
    // The description needs the API's origin, which is known only once beforeAll has run.
    if (api === undefined) throw new Error("the API has not started");
    const folder = join(root, "api-docs");
    await mkdir(folder);
    for (const file of pageFiles) await copyFile(join(shipped, file), join(folder, file));
    // Takes the place of the package's own initializer, which is not in pageFiles.
    await copyFile(initializer, join(folder, "swagger-initializer.js"));
    return { folder, extra: { "openapi.json": JSON.stringify(description(api.origin)) } };
  },
  async drawn(view) {
    await view.getByRole("heading", { name: /Greetings API/ }).waitFor();
    await view.getByText("Says hello").waitFor();
  },
  async use(view) {
    await view.locator("button.authorize").click();
    const dialog = view.locator(".dialog-ux");
    await dialog.locator("input").fill(apiKey);
    await dialog.getByRole("button", { name: "Apply credentials" }).click();
    await dialog.getByRole("button", { name: "Remove authorization" }).waitFor();
    await dialog.locator("button.btn-done").click();
    // The locked button shows that the key is set before the request is sent.
    await view.locator("button.authorize.locked").waitFor();
    await view.getByText("Says hello").click();
    await view.getByRole("button", { name: "Try it out" }).click();
    await view.getByRole("button", { name: "Execute" }).click();
    await view.locator(".live-responses-table").getByText(greeting).waitFor();
    // Only GET requests count: the custom header makes the browser send an OPTIONS request first
    // when the API is on another origin.
    const asked = api?.requests.filter((request) => request.method === "GET" && request.path === "/greeting");
    // Comparing with a list of one also proves that Execute sent a single request.
    expect(asked?.map((request) => request.headers["x-api-key"])).toEqual([apiKey]);
  },
  async remembers(view) {
    await view.getByText("Says hello").waitFor();
    await view.locator("button.authorize.locked").waitFor();
  },
});
