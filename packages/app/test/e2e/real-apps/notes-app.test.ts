/*
 * Checks that a built React app can route, store and fetch inside the shell. It finds the loopback
 * API through a config file written next to the build, and the greeting shows that the fetch
 * worked. What use leaves behind, one note and the dark theme, is what remembers expects to find
 * later.
 */
import { afterAll, beforeAll, expect } from "vitest";
import { greeting, type LoopbackApi, startLoopbackApi } from "./support/loopback-api.js";
import { notesAppBuild } from "./support/notes-app.js";
import { describeRealApp } from "./support/real-app.js";

let api: LoopbackApi | undefined;

beforeAll(async () => {
  api = await startLoopbackApi();
});

afterAll(async () => {
  await api?.close();
});

const note = "buy oat milk";

describeRealApp({
  name: "a React app built by Vite (router, localStorage, IndexedDB, fetch)",
  async files() {
    if (api === undefined) throw new Error("the API has not started");
    return { folder: await notesAppBuild(), extra: { "config.json": JSON.stringify({ api: api.origin }) } };
  },
  async drawn(view) {
    // Attached is enough, because a list without notes may have no height and so not count as
    // visible.
    await view.locator("#notes").waitFor({ state: "attached" });
    await view.getByText(greeting).waitFor();
  },
  async use(view) {
    await view.getByLabel("note").fill(note);
    await view.getByRole("button", { name: "Add note" }).click();
    await view.locator("#notes li").getByText(note).waitFor();
    await view.getByRole("link", { name: "Settings" }).click();
    await view.getByText("theme: light").waitFor();
    await view.getByRole("button", { name: "Switch theme" }).click();
    await view.getByText("theme: dark").waitFor();
    expect(await view.locator("html").getAttribute("data-theme")).toBe("dark");
    // The route is kept in the hash, so moving to the settings loads no new document.
    expect(await view.locator("html").evaluate(() => location.hash)).toBe("#/settings");
  },
  async remembers(view) {
    // Waits for the first note, as allInnerTexts does not wait and could return an empty list.
    await view.locator("#notes li").first().waitFor();
    expect(await view.locator("#notes li").allInnerTexts()).toEqual([note]);
    expect(await view.locator("html").getAttribute("data-theme")).toBe("dark");
    // Two starts in the first run (its load and the reload), and this one.
    expect(await view.locator("#starts").innerText()).toBe("started 3 times");
  },
});
