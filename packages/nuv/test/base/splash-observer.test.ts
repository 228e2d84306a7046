import { SplashObserver } from "@varnelo/nuv/base/service";
import { TestDevices, type Tester } from "@varnelo/platform/test-device";
import { Router, runApp, State, UiBinding, type ViewNode } from "@varnelo/platform/ui";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openedAppData, openedCache } from "../support/opened-box.js";

class Named {
  constructor(readonly name: string) {}
  createState(): NamedState {
    return new NamedState();
  }
}

class NamedState extends State<Named> {
  build(): ViewNode {
    return { kind: "text", text: this.view.name };
  }
}

const devices = new TestDevices();
let tester: Tester;
let observer: SplashObserver;

/** An app on "/home" with the observer registered, as a home page leaves it. */
async function startOnHome(consent = true): Promise<void> {
  const device = await devices.start();
  const data = await openedAppData();
  data.isAgreement = consent;
  const router = new Router({
    initialLocation: "/home",
    routes: [
      { path: "/", builder: () => new Named("splash") },
      { path: "/home", builder: () => new Named("home") },
    ],
  });
  runApp({ look: { title: "Test" }, router }, device.ui.renderer);
  tester = device.ui.tester;
  await tester.pumpAndSettle();
  observer = new SplashObserver(data, router);
  UiBinding.instance.lifecycle.addObserver(observer);
}

async function awayFor(ms: number): Promise<void> {
  await tester.setLifecycle("paused");
  vi.advanceTimersByTime(ms);
  await tester.setLifecycle("resumed");
  await tester.pumpAndSettle();
}

const adsFlag = async () => (await openedCache()).get("should_show_ads_bg", false);

beforeEach(() => void vi.useFakeTimers({ toFake: ["Date"] }));
afterEach(async () => {
  vi.useRealTimers();
  await devices.disposeAll();
});

describe("return to the splash page", () => {
  it("goes to the splash page after more than ten minutes in the background", async () => {
    await startOnHome();
    await awayFor(600_001);
    expect(tester.location).toBe("/");
    expect(tester.find.texts()).toEqual(["splash"]);
    expect(await adsFlag()).toBe(true);
    expect(observer.backgroundTime).toBe(0);
  });

  it.each([
    ["exactly ten minutes away", true, 600_000],
    ["without consent", false, 600_001],
  ])("stays where it is %s", async (_case, consent, ms) => {
    await startOnHome(consent);
    await awayFor(ms);
    expect(tester.location).toBe("/home");
    expect(await adsFlag()).toBe(false);
  });

  it("ignores a return to the foreground without a recorded background time", async () => {
    await startOnHome();
    vi.advanceTimersByTime(700_000);
    await tester.setLifecycle("inactive");
    await tester.setLifecycle("resumed");
    expect(tester.location).toBe("/home");
  });

  it("on the splash page already, does not navigate and stays unregistered", async () => {
    await startOnHome();
    UiBinding.instance.router.go("/");
    await tester.pumpAndSettle();
    await awayFor(600_001);
    expect(tester.location).toBe("/");
    expect(await adsFlag()).toBe(true);

    UiBinding.instance.router.go("/home");
    await tester.pumpAndSettle();
    await awayFor(600_001);
    expect(tester.location).toBe("/home");
  });

  it("stays registered after sending the app back, until the home page it made unregisters it", async () => {
    await startOnHome();
    await awayFor(600_001);
    UiBinding.instance.router.go("/home");
    await tester.pumpAndSettle();
    await awayFor(600_001);
    expect(tester.location).toBe("/");
  });
});
