import type { ScreenEvent } from "../screen-protocol.js";

export interface ImageRequest {
  readonly id: string;
  readonly source: "camera" | "gallery";
}

export type PickedImage = Extract<ScreenEvent, { type: "picked" }>["file"];

/** A chosen file's name and bytes (in base64), or null when it cannot be read. */
export function readPickedFile(file: File): Promise<PickedImage> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve({ name: file.name, base64: url.slice(url.indexOf(",") + 1) });
    };
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/**
 * Opens the browser's file chooser for an image and answers the request once: with the file
 * chosen, or null when the chooser was cancelled, nothing was chosen or the file is unreadable.
 */
export function pickImage(request: ImageRequest, send: (event: ScreenEvent) => void): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (request.source === "camera") input.setAttribute("capture", "environment");
  input.hidden = true;
  document.body.append(input);
  let answered = false;
  const answer = (file: PickedImage): void => {
    if (answered) return;
    answered = true;
    input.remove();
    send({ type: "picked", id: request.id, file });
  };
  input.addEventListener("cancel", () => answer(null));
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    if (file === undefined) answer(null);
    else void readPickedFile(file).then(answer);
  });
  input.click();
}
