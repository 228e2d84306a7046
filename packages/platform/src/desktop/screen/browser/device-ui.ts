import type { ScreenEvent } from "../screen-protocol.js";
import { showNotice } from "./device-notice.js";
import { createDeviceSheets } from "./device-sheet.js";
import { createHomeScreen } from "./home-screen.js";
import { type ImageRequest, pickImage } from "./image-picker.js";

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
  const home = createHomeScreen(env.root, env.appTitle);
  const sheets = createDeviceSheets(env.root, env.send);
  return {
    showSheet: sheets.show,
    closeSheet: sheets.close,
    showNotice: (text: string) => showNotice(env.root, text),
    setBackground: home.setBackground,
    pickImage: (request: ImageRequest) => pickImage(request, env.send),
  };
}
