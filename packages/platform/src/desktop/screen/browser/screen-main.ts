import type { ScreenMetrics } from "../../../ui/index.js";
import type { ScreenCommands, ScreenEvent } from "../screen-protocol.js";
import type { createCamera } from "./camera.js";
import type { createDeviceUi } from "./device-ui.js";
import type { createLayerStack } from "./layer-stack.js";
import type { createTreeView } from "./tree-view.js";
import type { WireFrame } from "./wire.js";

/** The parts of the screen page, handed in as values since the page script has no imports. */
export interface ScreenParts {
  readonly createTreeView: typeof createTreeView;
  readonly createLayerStack: typeof createLayerStack;
  readonly createCamera: typeof createCamera;
  readonly createDeviceUi: typeof createDeviceUi;
}

export interface ScreenConfig {
  readonly deviceBinding: string;
  readonly commands: string;
  readonly metrics: ScreenMetrics;
  readonly readerUrl: string;
}

/**
 * Starts the screen page: the phone with the app's layers, the status bar and the device's own
 * UI, and the system controls under it. The Node side drives it through the command object
 * and hears it through the device binding.
 * Source text in the page: it uses nothing but its arguments and the browser.
 */
export function screenMain(parts: ScreenParts, config: ScreenConfig): void {
  const binding = (window as unknown as Record<string, (event: ScreenEvent) => Promise<unknown>>)[
    config.deviceBinding
  ];
  const send = (event: ScreenEvent): void => {
    binding?.(event).catch(() => undefined);
  };
  const byId = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (found === null) throw new Error(`the screen page has no #${id}`);
    return found;
  };
  const { insets, width, height } = config.metrics;
  const phone = byId("phone");
  phone.style.width = `${width}px`;
  phone.style.height = `${height}px`;
  phone.style.setProperty("--inset-top", `${insets.top}px`);
  phone.style.setProperty("--inset-bottom", `${insets.bottom}px`);
  const app = byId("app");
  let frame: WireFrame | undefined;

  const tree = parts.createTreeView({
    insets: () => insets,
    barTheme: () => frame?.look.appBar ?? {},
  });
  const camera = parts.createCamera({ send, stage: byId("camera-stage"), readerUrl: config.readerUrl });
  const layers = parts.createLayerStack({
    root: app,
    tree,
    send,
    cameraSlots: (slots) => camera.showSlots(slots),
  });
  const device = parts.createDeviceUi({
    send,
    root: byId("device-ui"),
    appTitle: () => frame?.look.title ?? "",
  });

  const commands: ScreenCommands = {
    render(next) {
      frame = next as WireFrame;
      document.title = frame.look.title;
      layers.render(frame);
    },
    disposeWebView: (viewId) => layers.disposeWebView(viewId),
    setRefreshing: ({ viewId, refreshing }) => layers.setRefreshing(viewId, refreshing),
    showSheet: (sheet) => device.showSheet(sheet),
    closeSheet: (id) => device.closeSheet(id),
    showNotice: (text) => device.showNotice(text),
    setBackground: (background) => device.setBackground(background),
    startScanner: (session) => camera.startScanner(session),
    stopScanner: () => camera.stopScanner(),
    pickImage: (request) => device.pickImage(request),
  };
  (window as unknown as Record<string, ScreenCommands>)[config.commands] = commands;

  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>("[data-control]")?.dataset.control;
    if (control === "back") return send({ type: "back" });
    if (control === "home" || control === "foreground" || control === "longBackground")
      return send({ type: "control", control });
    const tap = target?.closest<HTMLElement>("[data-tap]");
    if (tap?.dataset.tap !== undefined) {
      event.preventDefault();
      return send({ type: "tap", id: tap.dataset.tap });
    }
    if (target !== null && target.closest("[data-barrier]") !== null && target.closest("#app") !== null)
      send({ type: "tapBarrier" });
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") send({ type: "back" });
  });

  const clock = byId("status-time");
  const tick = () => {
    const now = new Date();
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`;
  };
  tick();
  setInterval(tick, 15_000);
  send({ type: "ready" });
}
