/*
 * Checks that a slide deck on reveal.js runs as a web app, moves in both directions and comes back
 * to the slide it was left on. The deck's own files and the framework's built files are put
 * together in one folder, and use ends on the slide that remembers looks for.
 */
import { cp } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FrameLocator } from "playwright-core";
import { describeRealApp } from "./support/real-app.js";

/** The framework's built files: its script (the package's main entry), styles, themes and plugins. */
const shipped = dirname(createRequire(import.meta.url).resolve("reveal.js"));
const deck = fileURLToPath(new URL("./fixtures/deck/", import.meta.url));

/**
 * In a vertical group the outer section is marked present along with the slide inside it, so
 * stacks are left out to match one heading.
 */
const presentTitle = (view: FrameLocator) => view.locator("section.present:not(.stack) h2");

describeRealApp({
  name: "a presentation on a registry package's built framework and its plugins",
  async files(root) {
    const folder = join(root, "deck");
    await cp(deck, folder, { recursive: true });
    // Copied under dist, beside the deck's own files.
    await cp(shipped, join(folder, "dist"), { recursive: true });
    return { folder };
  },
  async drawn(view) {
    await view.locator('body[data-ready="true"]').waitFor({ state: "attached" });
    await presentTitle(view).getByText("First slide").waitFor();
  },
  async use(view) {
    await view.locator("button.navigate-right").click();
    await presentTitle(view).getByText("Second slide").waitFor();
    await view.locator("button.navigate-down").click();
    await presentTitle(view).getByText("Below the second").waitFor();
  },
  async remembers(view) {
    await view.locator('body[data-ready="true"]').waitFor({ state: "attached" });
    await presentTitle(view).getByText("Below the second").waitFor();
  },
});
