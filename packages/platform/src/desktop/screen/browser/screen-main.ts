/*
 * Wires the screen page together once, when the module loads, and leaves it running on events.
 * Events go out through one `send` function shared by the camera, the layers, the device UI and
 * the input listeners; commands come in through an object set on `window`. The newest frame is the
 * state they share: `render` stores it, and the tree view and home screen read it later through
 * callbacks.
 */
import type { ScreenMetrics } from "../../../ui/index.js";
import { readerScript, type ScreenCommands, type ScreenEvent, screenNames } from "../screen-protocol.js";
import { createCamera } from "./camera.js";
import { createDeviceUi } from "./device-ui.js";
import { createLayerStack } from "./layer-stack.js";
import { listenForInput } from "./screen-input.js";
import { startStatusClock } from "./status-clock.js";
import { createTreeView } from "./tree-view.js";
import { showWindowIcon } from "./window-icon.js";
import type { WireFrame } from "./wire.js";

/**
 * Throws on a missing element, so a page with incomplete markup stops during start and never sends
 * `ready`.
 */
function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the screen page has no #${id}`);
  return found;
}

/**
 * Starts the screen page: the phone with the app's layers, the status bar and the device's own
 * UI, and the system controls under it. The Node side drives it through the command object
 * and hears it through the device binding; the phone's metrics are in the page's markup.
 */
function startScreen(): void {
  const binding = (window as unknown as Record<string, (event: ScreenEvent) => Promise<unknown>>)[
    screenNames.deviceBinding
  ];
  const send = (event: ScreenEvent): void => {
    // Without a binding the whole chain short-circuits and the event is dropped; a rejected call
    // is swallowed so that it raises no unhandled rejection.
    binding?.(event).catch(() => undefined);
  };
  const metrics = JSON.parse(byId("screen-metrics").textContent ?? "") as ScreenMetrics;
  const { insets, width, height } = metrics;
  const phone = byId("phone");
  phone.style.width = `${width}px`;
  phone.style.height = `${height}px`;
  phone.style.setProperty("--inset-top", `${insets.top}px`);
  phone.style.setProperty("--inset-bottom", `${insets.bottom}px`);
  let frame: WireFrame | undefined;

  const tree = createTreeView({
    insets: () => insets,
    // Read at each call, not captured here, because no frame exists yet; until one arrives the
    // theme is empty.
    barTheme: () => frame?.look.appBar ?? {},
  });
  const camera = createCamera({ send, stage: byId("camera-stage"), readerUrl: readerScript });
  const layers = createLayerStack({
    root: byId("app"),
    tree,
    send,
    cameraSlots: (slots) => camera.showSlots(slots),
  });
  const device = createDeviceUi({
    send,
    root: byId("device-ui"),
    appTitle: () => frame?.look.title ?? "",
  });

  const commands: ScreenCommands = {
    render(next) {
      // Stored before the layers render, since the app bars drawn there take their theme from
      // `frame`.
      frame = next as WireFrame;
      document.title = frame.look.title;
      showWindowIcon(frame.look.icon);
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
  (window as unknown as Record<string, ScreenCommands>)[screenNames.commands] = commands;

  listenForInput(document, send);
  startStatusClock(byId("status-time"));
  // Sent last, so the commands are already on `window` when the other side hears it.
  send({ type: "ready" });
}

startScreen();
