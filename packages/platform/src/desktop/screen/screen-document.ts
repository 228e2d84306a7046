import type { ScreenMetrics } from "../../ui/index.js";
import { createCamera } from "./browser/camera.js";
import { createDeviceUi } from "./browser/device-ui.js";
import { createLayerStack } from "./browser/layer-stack.js";
import { type ScreenConfig, screenMain } from "./browser/screen-main.js";
import { createTreeView } from "./browser/tree-view.js";
import { screenNames } from "./screen-protocol.js";
import { screenStyles } from "./screen-styles.js";
import { webDocumentScript } from "./web-document-script.js";

/** The private origin the screen page is served from; routing answers it, nothing is fetched. */
export const screenOrigin = "http://screen.varnelo.localhost";
export const screenUrl = `${screenOrigin}/`;
/** Where the barcode reader's script and wasm file are served from. */
export const readerPath = "/zxing/";

// A build tool that names functions (esbuild's keepNames, used by tsx) adds calls of this
// helper inside them; in the page there is no such helper unless it is given.
const nameHelper = "var __name = (target) => target;";

/** The page scripts are functions of these modules, sent as their source text. */
function call(main: string, ...args: string[]): string {
  return `${nameHelper}\n(${main})(${args.join(", ")});`;
}

/** The screen page: the phone's markup, its styles and its script. */
export function screenDocument(metrics: ScreenMetrics): string {
  const parts = `{ createTreeView: ${createTreeView}, createLayerStack: ${createLayerStack}, createCamera: ${createCamera}, createDeviceUi: ${createDeviceUi} }`;
  const config: ScreenConfig = {
    deviceBinding: screenNames.deviceBinding,
    commands: screenNames.commands,
    metrics,
    readerUrl: `${readerPath}zxing-reader.js`,
  };
  // `</script>` in the source text would end the element early.
  const script = call(String(screenMain), parts, JSON.stringify(config)).replaceAll("</script", "<\\/script");
  return `<!doctype html>
<html lang="zh-CN" translate="no">
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title></title>
<style>${screenStyles}</style>
</head>
<body>
<div id="device">
  <div id="phone">
    <div id="app"><div id="camera-stage"></div></div>
    <div id="status-bar"><span id="status-time"></span><span>5G ▮▮▮▮ 100%</span></div>
    <div id="home-indicator"></div>
    <div id="device-ui"></div>
  </div>
  <div id="system-bar">
    <button type="button" data-control="back" title="Back (Esc)">◀ Back</button>
    <button type="button" data-control="home" title="Send the app to the background, or bring it back">○ Home</button>
    <button type="button" data-control="longBackground" title="Background for more than ten minutes, then back">10 min away</button>
  </div>
</div>
<script>${script}</script>
</body>
</html>`;
}

/** The script every frame of the screen page runs before its own. */
export function webDocumentSource(): string {
  return call(
    String(webDocumentScript),
    JSON.stringify({
      deviceBinding: screenNames.deviceBinding,
      bridgeBinding: screenNames.bridgeBinding,
      pageBridge: screenNames.pageBridge,
    }),
  );
}
