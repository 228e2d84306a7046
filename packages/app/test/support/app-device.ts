import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type OriginOverrides, ServerOrigins } from "@varnelo/nuv";
import type { Offline } from "@varnelo/nuv/offline";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import {
  type TestDevice,
  type TestDeviceOptions,
  TestDevices,
  type Tester,
} from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import { UiBinding } from "@varnelo/platform/ui";
import { afterEach, expect, vi } from "vitest";
import { answerJson, type LoopbackServer, startHttpServer } from "../../../nuv/test/support/loopback.js";
import { runVarnelo } from "../../src/main.js";
import { holdHomePorts } from "./home-ports.js";

export const builtInHome = "<!doctype html><title>Quorvia</title><p>built-in home</p>";

export async function writeFileMaking(file: string, content: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** The API server's answer to the package-list request; a test may hold it back. */
export interface PackageListServer extends LoopbackServer {
  /** The list the next answers carry. */
  packages: unknown[];
  /** While set, package-list requests wait until it completes. */
  hold: Promise<void> | undefined;
}

/**
 * Test devices carrying the app's bundle (built-in web content and package list) and talking
 * only to an API server on 127.0.0.1, with the whole start-up run as the app runs it. The home
 * page binds ports of its own, so the calling file holds a block of them for all its tests, and
 * the app's port search starts there.
 */
export function appDevices() {
  const firstPort = holdHomePorts();
  const devices = new TestDevices();
  const dirs: string[] = [];
  let api: PackageListServer | undefined;
  /** Every content server the app started, so that none outlives the app's run. */
  const servers: NuvInAppLocalhostServer[] = [];
  /** The offline system of the app launched last. */
  let launched: Offline | undefined;
  /**
   * What the end of the app's process does to it: its pages go (so work still under way, such
   * as a server check, finds them gone) and its listening sockets are closed.
   */
  async function kill(): Promise<void> {
    UiBinding.instance.disposePages();
    await Promise.all(servers.splice(0).map((server) => server.close(true)));
  }

  afterEach(async () => {
    await kill();
    await devices.disposeAll();
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
    api = undefined;
    launched = undefined;
  });

  async function apiServer(): Promise<PackageListServer> {
    if (api !== undefined) return api;
    const state = { packages: [] as unknown[], hold: undefined as Promise<void> | undefined };
    const server = await startHttpServer((_request, response) => {
      void (state.hold ?? Promise.resolve()).then(() =>
        answerJson(response, { code: 0, msg: "", data: { packages: state.packages } }),
      );
    });
    api = Object.assign(state, server);
    return api;
  }

  function watchServers(): void {
    const start = NuvInAppLocalhostServer.prototype.start;
    if (vi.isMockFunction(start)) return;
    vi.spyOn(NuvInAppLocalhostServer.prototype, "start").mockImplementation(function (
      this: NuvInAppLocalhostServer,
    ) {
      servers.push(this);
      return start.call(this);
    });
  }

  return {
    apiServer,
    /** Where the app's port search starts. */
    firstPort,
    /** The content servers the app started, in order. */
    servers,

    /** The offline system of the app launched last. */
    get offline(): Offline {
      if (launched === undefined) throw new Error("no app has been launched");
      return launched;
    },

    /** A new device whose bundle holds the built-in content and the given built-in list. */
    async start(options: TestDeviceOptions & { builtInPackages?: unknown[] } = {}): Promise<TestDevice> {
      const bundleDir = await mkdtemp(join(tmpdir(), "varnelo-app-bundle-"));
      dirs.push(bundleDir);
      await writeFileMaking(join(bundleDir, "assets/h5/index.html"), builtInHome);
      await writeFileMaking(
        join(bundleDir, "assets/h5/packages.json"),
        JSON.stringify({ packages: options.builtInPackages ?? [] }),
      );
      return devices.start({ ...options, bundleDir });
    },

    /** The app killed and started again on the same device; its sockets go with it. */
    async restart(previous: TestDevice, options: TestDeviceOptions = {}): Promise<TestDevice> {
      await kill();
      return devices.restart(previous, options);
    },

    /**
     * Runs the app's start-up on the device and pumps its first frames. It asks the test's API
     * server for its list, and the upload host `servers` names, if any.
     */
    async launch(device: TestDevice, servers: Pick<OriginOverrides, "upload"> = {}): Promise<Tester> {
      const origins = ServerOrigins.ofBuild().with({ api: (await apiServer()).origin, ...servers });
      watchServers();
      launched = (await runVarnelo(device.ui.renderer, { origins }, undefined, { firstPort: firstPort() }))
        .offline;
      await device.ui.tester.pumpAndSettle();
      return device.ui.tester;
    },
  };
}

/** Pumps until `check` passes: for what waits on sockets and files, not only on frames. */
export async function until(tester: Tester, check: () => void | Promise<void>): Promise<void> {
  await eventually(
    async () => {
      await tester.pump();
      await check();
    },
    { timeout: 10_000, interval: 10 },
  );
}

/** The one dialog on screen, by the texts it shows. */
export function dialogTexts(tester: Tester): string[] {
  expect(tester.modals).toHaveLength(1);
  return tester.find
    .all()
    .filter((found) => found.layer.kind === "dialog" && found.kind !== "span" && found.text !== undefined)
    .map((found) => found.text ?? "");
}

/** Something else listens on the port of 127.0.0.1 until the test ends. */
export async function occupy(port: number): Promise<void> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  occupied.push(server);
}

const occupied: Server[] = [];
afterEach(async () => {
  await Promise.all(occupied.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});
