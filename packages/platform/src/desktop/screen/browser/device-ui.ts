import type { DeviceSheet, ScreenEvent } from "../screen-protocol.js";

export interface DeviceUiEnv {
  readonly send: (event: ScreenEvent) => void;
  /** Over the app: system prompts, the simulator's sheets, notices, the home screen. */
  readonly root: HTMLElement;
  readonly appTitle: () => string;
}

export type DeviceUi = ReturnType<typeof createDeviceUi>;

/**
 * What the phone itself draws, outside the app's own layers: system-style alerts and sheets
 * that answer with one of their choices, short notices at the top, the home screen while the
 * app is in the background, and the file chooser behind the image picker.
 */
export function createDeviceUi(env: DeviceUiEnv) {
  const sheets = new Map<string, HTMLElement>();
  const home = document.createElement("div");
  home.className = "home-screen";
  const icon = document.createElement("button");
  icon.type = "button";
  icon.className = "home-app";
  icon.dataset.control = "foreground";
  home.append(icon);
  env.root.append(home);

  const text = (tag: string, className: string, value: string): HTMLElement => {
    const made = document.createElement(tag);
    made.className = className;
    made.textContent = value;
    return made;
  };

  const showSheet = (sheet: DeviceSheet): void => {
    closeSheet(sheet.id);
    const backdrop = document.createElement("div");
    backdrop.className = `device-backdrop ${sheet.style}`;
    backdrop.dataset.sheet = sheet.id;
    const panel = document.createElement("div");
    panel.className = `device-${sheet.style}`;
    panel.setAttribute("role", "dialog");
    panel.append(text("div", "device-title", sheet.title));
    if (sheet.message !== undefined) panel.append(text("div", "device-message", sheet.message));
    for (const line of sheet.details ?? []) panel.append(text("div", "device-detail", line));
    let field: HTMLInputElement | undefined;
    if (sheet.input !== undefined) {
      const label = text("label", "device-input", sheet.input.label);
      field = document.createElement("input");
      field.value = sheet.input.initial;
      label.append(field);
      panel.append(label);
    }
    const choices = document.createElement("div");
    choices.className = "device-choices";
    for (const choice of sheet.choices) {
      const button = text("button", `device-choice ${choice.tone ?? ""}`, choice.label) as HTMLButtonElement;
      button.type = "button";
      button.addEventListener("click", () => {
        closeSheet(sheet.id);
        const input = choice.takesInput === true ? field?.value : undefined;
        env.send({
          type: "sheetAnswered",
          id: sheet.id,
          answer: input === undefined ? { value: choice.value } : { value: choice.value, input },
        });
      });
      choices.append(button);
    }
    panel.append(choices);
    backdrop.append(panel);
    env.root.append(backdrop);
    sheets.set(sheet.id, backdrop);
  };

  const closeSheet = (id: string): void => {
    sheets.get(id)?.remove();
    sheets.delete(id);
  };

  const showNotice = (value: string): void => {
    const notice = text("div", "device-notice", value);
    env.root.append(notice);
    setTimeout(() => notice.remove(), 3000);
  };

  const setBackground = (background: boolean): void => {
    icon.textContent = env.appTitle();
    home.classList.toggle("shown", background);
  };

  const pickImage = (request: { readonly id: string; readonly source: "camera" | "gallery" }): void => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (request.source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    document.body.append(input);
    let answered = false;
    const answer = (file: { name: string; base64: string } | null): void => {
      if (answered) return;
      answered = true;
      input.remove();
      env.send({ type: "picked", id: request.id, file });
    };
    input.addEventListener("cancel", () => answer(null));
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (file === undefined) return answer(null);
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result);
        answer({ name: file.name, base64: url.slice(url.indexOf(",") + 1) });
      };
      reader.onerror = () => answer(null);
      reader.readAsDataURL(file);
    });
    input.click();
  };

  return { showSheet, closeSheet, showNotice, setBackground, pickImage };
}
