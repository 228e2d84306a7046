// `npm run screenshots -- SITE OUT` on a maker's site whose page moves to another document while
// it loads: every run waits for the document the page ends on, instead of failing on the first.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { publishRelease } from "../support/cli.js";

const root = fileURLToPath(new URL("../../../../", import.meta.url));
const temp = tempDirs("varnelo-screenshots-test-");

/** The home page starts loading, then moves to its landing page at once. */
const build = {
  "index.html": `<!doctype html><title>moving</title><h1>moving on</h1>
<script>setTimeout(() => location.replace("landing.html"), 30);</script>
<img src="missing-while-moving.png">`,
  "landing.html": `<!doctype html><title>landed</title><h1>landed</h1>`,
};

function screenshots(site: string, out: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      "npm",
      ["run", "--silent", "screenshots", "--", site, out],
      { cwd: root },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: stdout + stderr }),
    );
  });
}

describe("npm run screenshots on a site of your own", () => {
  it("takes the pictures three times in a row of a page that navigates while it loads", async () => {
    const work = await temp();
    const dist = join(work, "my-build");
    await mkdir(dist);
    for (const [name, content] of Object.entries(build)) await writeFile(join(dist, name), content);
    const site = join(work, "site");
    const published = await publishRelease(dist, site, "2.0.0");
    expect(published.code, published.stderr).toBe(0);

    for (let round = 1; round <= 3; round++) {
      const out = join(work, `out-${round}`);
      const run = await screenshots(site, out);
      expect({ round, code: run.code }, run.output).toEqual({ round, code: 0 });
      for (const name of ["consent", "home"]) {
        const { format, width } = await sharp(join(out, `${name}.png`)).metadata();
        expect({ name, format, width }).toEqual({ name, format: "png", width: 780 });
      }
    }
  }, 240_000);
});
