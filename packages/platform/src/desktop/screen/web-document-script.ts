import type { NavigationApi } from "./navigation-api.js";
import type { WebDocumentEvent } from "./screen-protocol.js";

interface Names {
  readonly deviceBinding: string;
  readonly bridgeBinding: string;
  readonly pageBridge: string;
}

type Binding = (...args: unknown[]) => Promise<unknown>;

type CallAnswer =
  { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

/**
 * Runs in every document of the screen page's frames before their own script, as source text
 * (it may use nothing but its argument and the browser). The screen page itself is left alone.
 * Every other frame loses the two bindings from its globals, so page script never holds them;
 * frames inside a web view keep only the navigation watch; a web view's own document also gets
 * the page-side handler object and reports its load, history, console and pulls.
 */
export function webDocumentScript(names: Names): void {
  if (window === window.top) return;
  const globals = window as unknown as Record<string, Binding | undefined>;
  const device = globals[names.deviceBinding];
  const bridge = globals[names.bridgeBinding];
  delete globals[names.deviceBinding];
  delete globals[names.bridgeBinding];
  if (device === undefined || bridge === undefined) return;
  const navigation = (window as unknown as { readonly navigation: NavigationApi }).navigation;
  const send = (event: WebDocumentEvent): void => {
    device(event).catch(() => undefined);
  };

  // Routing sees every http(s) navigation; the rest only this event sees, and only here can
  // it be stopped before the browser hands the URL to the system.
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
    if (scheme === "http" || scheme === "https" || !event.cancelable || event.downloadRequest !== null)
      return;
    event.preventDefault();
    send({ type: "navigate", url });
  });

  if (window.parent !== window.top) return;

  const bridgeObject = Object.freeze({
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      let argsJson: string;
      try {
        argsJson = JSON.stringify(args);
      } catch (error) {
        // A BigInt or a cycle: the page's promise says so, as every other failure does.
        return Promise.reject(error instanceof Error ? error.message : String(error));
      }
      return (bridge(String(name), argsJson) as Promise<CallAnswer>).then((answer) =>
        answer.ok ? JSON.parse(answer.json) : Promise.reject(answer.message),
      );
    },
  });
  Object.defineProperty(window, names.pageBridge, { value: bridgeObject, enumerable: false });

  send({
    type: "document",
    url: location.href,
    navigationType: navigation.activation?.navigationType ?? null,
  });
  document.addEventListener("DOMContentLoaded", () => send({ type: "contentLoaded" }));
  window.addEventListener("load", () => send({ type: "load", url: location.href }));
  // Fires for navigations inside this document only; a new document reports itself above.
  navigation.addEventListener("currententrychange", () => send({ type: "history", url: location.href }));

  const text = (value: unknown): string => {
    if (typeof value === "string") return value;
    if (value instanceof Error) return String(value.stack ?? value);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const levels = { debug: "debug", log: "log", info: "log", warn: "warning", error: "error" } as const;
  for (const [method, level] of Object.entries(levels)) {
    const original = (console as unknown as Record<string, (...args: unknown[]) => void>)[method];
    if (original === undefined) continue;
    (console as unknown as Record<string, (...args: unknown[]) => void>)[method] = (...args) => {
      original.apply(console, args);
      send({ type: "console", level, text: args.map(text).join(" ") });
    };
  }
  window.addEventListener("error", (event) => send({ type: "console", level: "error", text: event.message }));

  // One window only: links and scripts that ask for a new one load here instead.
  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") location.href = new URL(String(url), location.href).href;
    return null;
  };
  // The screen page is the phone itself: what aims at the whole window or at a new one loads
  // here instead (the sandbox refuses the rest, such as script setting top.location).
  const ownTarget = (target: string): boolean => target === "" || target.toLowerCase() === "_self";
  const baseTarget = () => document.querySelector("base[target]")?.getAttribute("target") ?? "";
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href], area[href]");
      if (!(anchor instanceof HTMLAnchorElement || anchor instanceof HTMLAreaElement)) return;
      if (!ownTarget(anchor.getAttribute("target") ?? baseTarget())) anchor.target = "_self";
    },
    true,
  );
  document.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter;
      if (
        submitter?.hasAttribute("formtarget") === true &&
        !ownTarget(submitter.getAttribute("formtarget") ?? "")
      )
        submitter.setAttribute("formtarget", "_self");
      if (!ownTarget(form.getAttribute("target") ?? baseTarget())) form.target = "_self";
    },
    true,
  );

  // Pull-to-refresh: a pull down (wheel or touch) while the page is scrolled to its top.
  const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  let lastPull = 0;
  const pulled = () => {
    const now = Date.now();
    if (now - lastPull < 1000) return;
    lastPull = now;
    send({ type: "pull" });
  };
  // Only a wheel gesture that starts at the top pulls; scrolling up to the top does not.
  let wheel = 0;
  let wheelAt = Number.NEGATIVE_INFINITY;
  let fromTop = false;
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.timeStamp - wheelAt > 300) {
        fromTop = atTop();
        wheel = 0;
      }
      wheelAt = event.timeStamp;
      if (!fromTop || !atTop()) return;
      wheel += event.deltaY;
      if (wheel < -240) {
        wheel = 0;
        fromTop = false;
        pulled();
      }
    },
    { passive: true },
  );
  let touchStart: number | undefined;
  window.addEventListener(
    "touchstart",
    (event) => {
      touchStart = atTop() && event.touches.length === 1 ? event.touches[0]?.clientY : undefined;
    },
    { passive: true },
  );
  window.addEventListener(
    "touchmove",
    (event) => {
      const y = event.touches[0]?.clientY;
      if (touchStart === undefined || y === undefined || y - touchStart < 90) return;
      touchStart = undefined;
      pulled();
    },
    { passive: true },
  );
}
