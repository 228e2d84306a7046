import { textElement } from "./dom-element.js";

const noticeMs = 3000;

/** A short notice at the top of the screen, gone after a few seconds. */
export function showNotice(root: HTMLElement, text: string): void {
  const notice = textElement("div", "device-notice", text);
  root.append(notice);
  setTimeout(() => notice.remove(), noticeMs);
}
