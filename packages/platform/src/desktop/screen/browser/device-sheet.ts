import type { DeviceSheet, DeviceSheetAnswer, ScreenEvent } from "../screen-protocol.js";
import { element, textElement } from "./dom-element.js";

/**
 * A device sheet over a backdrop: title, message, details, the text field if it has one, and
 * its choices. A click on a choice answers with its value, and with the field's text when the
 * choice takes it.
 */
export function sheetElement(sheet: DeviceSheet, answer: (answer: DeviceSheetAnswer) => void): HTMLElement {
  const backdrop = element("div", `device-backdrop ${sheet.style}`);
  backdrop.dataset.sheet = sheet.id;
  const panel = element("div", `device-${sheet.style}`);
  panel.setAttribute("role", "dialog");
  panel.append(textElement("div", "device-title", sheet.title));
  if (sheet.message !== undefined) panel.append(textElement("div", "device-message", sheet.message));
  for (const line of sheet.details ?? []) panel.append(textElement("div", "device-detail", line));
  let field: HTMLInputElement | undefined;
  if (sheet.input !== undefined) {
    const label = textElement("label", "device-input", sheet.input.label);
    field = document.createElement("input");
    field.value = sheet.input.initial;
    label.append(field);
    panel.append(label);
  }
  const choices = element("div", "device-choices");
  for (const choice of sheet.choices) {
    const button = textElement(
      "button",
      `device-choice ${choice.tone ?? ""}`,
      choice.label,
    ) as HTMLButtonElement;
    button.type = "button";
    button.addEventListener("click", () => {
      const input = choice.takesInput === true ? field?.value : undefined;
      answer(input === undefined ? { value: choice.value } : { value: choice.value, input });
    });
    choices.append(button);
  }
  panel.append(choices);
  backdrop.append(panel);
  return backdrop;
}

/** The device sheets on screen, one for each id; a sheet goes once it is answered. */
export function createDeviceSheets(root: HTMLElement, send: (event: ScreenEvent) => void) {
  const sheets = new Map<string, HTMLElement>();

  const close = (id: string): void => {
    sheets.get(id)?.remove();
    sheets.delete(id);
  };

  const show = (sheet: DeviceSheet): void => {
    close(sheet.id);
    const shown = sheetElement(sheet, (answer) => {
      close(sheet.id);
      send({ type: "sheetAnswered", id: sheet.id, answer });
    });
    root.append(shown);
    sheets.set(sheet.id, shown);
  };

  return { show, close };
}
