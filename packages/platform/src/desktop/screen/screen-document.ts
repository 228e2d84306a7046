import type { ScreenMetrics } from "../../ui/index.js";
import { screenStyles } from "./screen-styles.js";

/**
 * The private origin the screen page is served from; routing answers it, nothing is fetched.
 * It is the same site as the home content server's `http://localhost:PORT` (a site ignores the
 * port), so the home page's web view is a first-party frame: its storage and cookies are the
 * origin's own, as in a tab, and no third-party rule of the browser refuses them. Another port
 * keeps it a different origin, so page script still cannot reach into the screen page.
 */
export const screenOrigin = "http://localhost";
export const screenUrl = `${screenOrigin}/`;

/** Text for the inside of a `<script>` element: `</script` would end the element early. */
function scriptText(source: string): string {
  return source.replaceAll("</script", "<\\/script");
}

/** The screen page: the phone's markup, its metrics, its styles and its script. */
export function screenDocument(metrics: ScreenMetrics, script: string): string {
  // A JSON `<` is written as an escape, so no value can close the element.
  const metricsJson = JSON.stringify(metrics).replaceAll("<", "\\u003c");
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
<script type="application/json" id="screen-metrics">${metricsJson}</script>
<script>${scriptText(script)}</script>
</body>
</html>`;
}
