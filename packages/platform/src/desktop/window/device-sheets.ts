import { randomUUID } from "node:crypto";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import type { DeviceSheet, DeviceSheetAnswer } from "../screen/screen-protocol.js";
import type { ScreenPage } from "./screen-page.js";

/** Somewhere a device sheet is shown and may be answered: the screen page, the terminal. */
export interface SheetDisplay {
  showSheet(sheet: DeviceSheet): void;
  closeSheet(id: string): void;
  showNotice(text: string): void;
}

export type SheetRequest = Omit<DeviceSheet, "id">;

/**
 * The device's own prompts. Each is shown on every display at once; the first answer, from
 * whichever display, settles it and closes it everywhere.
 */
export class DeviceSheets {
  readonly #pending = new Map<string, { sheet: DeviceSheet; resolve: (answer: DeviceSheetAnswer) => void }>();
  /** Each emission is one call, made on every display. */
  readonly #displays = new Emitter<(display: SheetDisplay) => void>();

  constructor(screen: ScreenPage) {
    this.addDisplay({
      showSheet: (sheet) => screen.send("showSheet", sheet),
      closeSheet: (id) => screen.send("closeSheet", id),
      showNotice: (text) => screen.send("showNotice", text),
    });
    screen.onScreenEvent((event) => {
      if (event.type === "sheetAnswered") this.answer(event.id, event.answer);
    });
  }

  /** Shows what is open now and everything asked from now on on `display` too. */
  addDisplay(display: SheetDisplay): Unsubscribe {
    for (const { sheet } of this.#pending.values()) display.showSheet(sheet);
    return this.#displays.on((call) => call(display));
  }

  /** The sheets waiting for an answer, oldest first. */
  get open(): DeviceSheet[] {
    return [...this.#pending.values()].map(({ sheet }) => sheet);
  }

  ask(request: SheetRequest): Promise<DeviceSheetAnswer> {
    // Not guessable: an answer names the sheet it answers.
    const sheet: DeviceSheet = { ...request, id: `sheet-${randomUUID()}` };
    return new Promise((resolve) => {
      this.#pending.set(sheet.id, { sheet, resolve });
      this.#displays.emit((display) => display.showSheet(sheet));
    });
  }

  /** Settles the sheet; answers of a settled or unknown sheet are ignored. */
  answer(id: string, answer: DeviceSheetAnswer): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    this.#displays.emit((display) => display.closeSheet(id));
    pending.resolve(answer);
  }

  notify(text: string): void {
    this.#displays.emit((display) => display.showNotice(text));
  }
}
