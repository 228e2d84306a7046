import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const src = (pkg: string) => fileURLToPath(new URL(`./packages/${pkg}/src`, import.meta.url));

// Tests run against the sources, so a change is tested without a build first.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^@varnelo\/(platform|nuv)\/(.+)$/, replacement: `${src("$1")}/$2/index.ts` },
      { find: /^@varnelo\/(platform|nuv)$/, replacement: `${src("$1")}/index.ts` },
    ],
  },
  test: {
    include: ["packages/*/test/**/*.test.ts"],
    setupFiles: ["packages/platform/test/setup/reset.ts"],
    // Tests that start the command or Chromium take seconds alone, and more on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
