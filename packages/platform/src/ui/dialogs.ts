import { defaultToastMs } from "./app-overlays.js";
import type { ModalOptions } from "./route.js";
import type { Router } from "./router.js";
import { UiBinding } from "./ui-binding.js";
import type { UiContext } from "./ui-context.js";

export interface ShowModalOptions<T> extends ModalOptions<T> {
  /** The page it is shown over; without one, over whatever the running app shows. */
  readonly context?: UiContext;
}

function routerFor(context: UiContext | undefined): Router {
  if (context === undefined) return UiBinding.instance.router;
  if (!context.mounted) throw new Error("The page is no longer shown");
  return context.router;
}

/** Completes with the value the dialog is closed with; nothing when dismissed or removed. */
export function showDialog<T = unknown>(options: ShowModalOptions<T>): Promise<T | undefined> {
  return routerFor(options.context).showModal("dialog", options);
}

/** A sheet from the bottom edge; completes as a dialog does. */
export function showModalBottomSheet<T = unknown>(options: ShowModalOptions<T>): Promise<T | undefined> {
  return routerFor(options.context).showModal("sheet", options);
}

export function showToast(text: string, options: { readonly durationMs?: number } = {}): void {
  UiBinding.instance.overlays.showToast(text, options.durationMs ?? defaultToastMs);
}

/** While it is shown, taps below it and the back action do nothing. */
export function showLoading(options: { readonly text?: string } = {}): void {
  UiBinding.instance.overlays.showLoading(options.text);
}

export function dismissLoading(): void {
  UiBinding.instance.overlays.dismissLoading();
}

/** Runs `callback` once, right after the next frame. */
export function addPostFrameCallback(callback: () => void): void {
  UiBinding.instance.addPostFrameCallback(callback);
}
