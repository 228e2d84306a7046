/** The look of the screen page: the phone, the app's node kinds, and the device's own UI. */
export const screenStyles = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #1c1c1e; }
body {
  font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans", system-ui, sans-serif;
  font-size: 15px; -webkit-tap-highlight-color: transparent; user-select: none;
}
#device { display: flex; flex-direction: column; width: fit-content; }
#phone { position: relative; overflow: hidden; background: #000; }
#app { position: absolute; inset: 0; color: #000; }

.layer { position: absolute; inset: 0; overflow: hidden; }
.layer[data-kind="page"] { background: #fff; }
.layer.covered { visibility: hidden; }
.layer.leaving { pointer-events: none; }
.layer-content { position: absolute; inset: 0; display: flex; flex-direction: column; }
.layer:not([data-kind="page"]) > .layer-content { pointer-events: none; }
.layer[data-kind="page"] > .layer-content > * { flex: 1 1 auto; min-height: 0; align-self: stretch; }
.layer-webviews { position: absolute; inset: 0; z-index: 1; pointer-events: none; }
.layer-webviews > iframe { position: absolute; border: 0; pointer-events: auto; background: transparent; }
.over-webview { position: relative; z-index: 2; }
.barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.45); }
.modal-dialog {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none; padding: 24px;
}
.modal-dialog > * { pointer-events: auto; max-height: 80%; display: flex; flex-direction: column; }
.card { background: #fff; border-radius: 12px; padding: 20px; width: 300px; max-width: 100%; }
.modal-sheet {
  position: absolute; left: 0; right: 0; bottom: 0; max-height: 90%; background: #fff;
  border-radius: 14px 14px 0 0; padding-bottom: var(--inset-bottom); display: flex; flex-direction: column;
  overflow: hidden; pointer-events: auto;
}

.page { display: flex; flex-direction: column; background: #fff; min-height: 0; }
.page-body { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; }
.page-body > * { flex: 1 1 auto; min-height: 0; align-self: stretch; }
.app-bar { position: relative; z-index: 3; flex: none; }
.app-bar-row { position: relative; height: 100%; display: flex; align-items: center; }
.app-bar-leading { flex: none; display: flex; align-items: center; }
.app-bar-title { flex: 1 1 auto; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-size: 17px; font-weight: 600; }
.app-bar-title.centered { position: absolute; left: 64px; right: 64px; text-align: center; }
.app-bar-title.centered > .text { text-align: center; }
.app-bar-actions { margin-left: auto; display: flex; align-items: center; }

.text, .rich-text { white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.45; }
.tappable { cursor: pointer; }
.link { color: #1677ff; cursor: pointer; text-decoration: none; }
.button {
  display: inline-flex; align-items: center; justify-content: center; gap: 4px; border: 0; margin: 0;
  font: inherit; cursor: pointer; min-height: 36px; padding: 0 16px; border-radius: 8px; background: transparent;
  color: #1677ff;
}
.button.raised { box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2); min-height: 44px; font-weight: 500; }
.button.icon { color: inherit; padding: 0; width: 44px; height: 44px; min-height: 0; }
.button:disabled { opacity: 0.4; cursor: default; }
.button:active:not(:disabled) { filter: brightness(0.9); }
.column { display: flex; flex-direction: column; min-width: 0; }
.column.scroll { overflow-y: auto; min-height: 0; flex: 0 1 auto; }
.column.expand, .box.expand { flex: 1 1 0; align-self: stretch; min-height: 0; }
.stack { display: grid; grid-template: 100% / 100%; align-self: stretch; flex: 1 1 auto; min-height: 0; }
.stack > * { grid-area: 1 / 1; min-height: 0; }
.stack > .progress { align-self: start; }
.box { display: flex; flex-direction: column; min-width: 0; flex: none; }
.box > * { flex: 1 1 auto; min-height: 0; }
.box.align-center { align-items: center; justify-content: center; }
.box.align-top { align-items: center; justify-content: flex-start; }
.box.align-bottom { align-items: center; justify-content: flex-end; }
.box.align-center > *, .box.align-top > *, .box.align-bottom > * { flex: none; }
.progress { width: 100%; align-self: stretch; overflow: hidden; background: rgba(22, 119, 255, 0.15); flex: none; }
.progress-value { height: 100%; transition: width 0.2s ease-out; }
.progress.indeterminate .progress-value { width: 40%; animation: indeterminate 1.2s ease-in-out infinite; }
@keyframes indeterminate { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
.webview-slot, .camera-slot { flex: 1 1 auto; align-self: stretch; min-height: 0; position: relative; overflow: hidden; }
.camera-slot { background: #000; }
.camera-slot > video, #camera-stage > video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
#camera-stage { position: absolute; inset: 0; z-index: 900; background: #000; display: none; }
#camera-stage.shown { display: block; }
.refresh {
  position: absolute; width: 30px; height: 30px; margin-left: -15px; border-radius: 50%; background: #fff;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3); z-index: 3;
}
.refresh::after {
  content: ""; position: absolute; inset: 6px; border-radius: 50%; border: 2.5px solid #1677ff;
  border-right-color: transparent; animation: spin 0.8s linear infinite;
}
@keyframes spin { to { transform: rotate(360deg); } }

.toasts {
  position: absolute; left: 0; right: 0; bottom: calc(var(--inset-bottom) + 88px); z-index: 1000;
  display: flex; flex-direction: column; align-items: center; gap: 8px; pointer-events: none;
}
.toast {
  max-width: 80%; padding: 10px 16px; border-radius: 8px; background: rgba(0, 0, 0, 0.78); color: #fff;
  font-size: 14px; text-align: center;
}
.loading { position: absolute; inset: 0; z-index: 1001; display: none; align-items: center; justify-content: center; }
.loading.shown { display: flex; }
.loading-box {
  min-width: 120px; padding: 18px 20px; border-radius: 10px; background: rgba(0, 0, 0, 0.78); color: #fff;
  font-size: 14px;
}
.loading-box .progress.indeterminate {
  width: 34px; height: 34px !important; margin: 0 auto 10px; border-radius: 50%; background: none;
  border: 3px solid rgba(255, 255, 255, 0.3); border-top-color: #fff; animation: spin 0.8s linear infinite;
}
.loading-box .progress.indeterminate .progress-value { display: none; }

#status-bar {
  position: absolute; top: 0; left: 0; right: 0; height: var(--inset-top); z-index: 5000; pointer-events: none;
  display: flex; align-items: center; justify-content: space-between; padding: 6px 28px 0;
  font-size: 15px; font-weight: 600; color: #000; text-shadow: 0 0 3px rgba(255, 255, 255, 0.8);
}
#home-indicator {
  position: absolute; bottom: 8px; left: 50%; width: 134px; height: 5px; margin-left: -67px; z-index: 5000;
  border-radius: 3px; background: rgba(0, 0, 0, 0.75); pointer-events: none;
}
#device-ui { position: absolute; inset: 0; z-index: 6000; pointer-events: none; }
#device-ui > * { pointer-events: auto; }
.home-screen {
  position: absolute; inset: 0; display: none; align-items: center; justify-content: center;
  background: linear-gradient(160deg, #3a6186, #89253e);
}
.home-screen.shown { display: flex; }
.home-app {
  width: 92px; height: 92px; border: 0; border-radius: 22px; background: #fff; color: #222;
  font: 600 13px/1.2 inherit; cursor: pointer; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.35); padding: 6px;
}
.device-backdrop { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.4); display: flex; }
.device-backdrop.alert { align-items: center; justify-content: center; }
.device-backdrop.sheet { align-items: flex-end; }
.device-alert, .device-sheet { background: #f7f7f8; color: #000; display: flex; flex-direction: column; gap: 6px; }
.device-alert { width: 280px; border-radius: 14px; padding: 18px 16px 10px; text-align: center; }
.device-sheet { width: 100%; border-radius: 14px 14px 0 0; padding: 18px 16px calc(var(--inset-bottom) + 10px); }
.device-sheet .device-title::before { content: "WeChat"; display: block; font-size: 12px; color: #07c160; margin-bottom: 2px; }
.device-title { font-weight: 600; font-size: 17px; }
.device-message { font-size: 14px; color: #333; white-space: pre-wrap; }
.device-detail { font-size: 12px; color: #666; font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
.device-input { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: #555; text-align: left; }
.device-input > input { font: inherit; font-size: 15px; padding: 8px; border: 1px solid #ccc; border-radius: 8px; user-select: text; }
.device-choices { display: flex; flex-direction: column; gap: 6px; margin-top: 8px; }
.device-choice {
  border: 0; border-radius: 10px; padding: 11px; font: inherit; font-size: 16px; background: #fff; color: #1677ff;
  cursor: pointer;
}
.device-choice.primary { background: #07c160; color: #fff; font-weight: 600; }
.device-alert .device-choice.primary { background: #1677ff; }
.device-choice.danger { color: #e5484d; }
.device-notice {
  position: absolute; top: calc(var(--inset-top) + 6px); left: 10px; right: 10px; padding: 12px 14px;
  border-radius: 14px; background: rgba(250, 250, 250, 0.97); box-shadow: 0 4px 16px rgba(0, 0, 0, 0.25);
  font-size: 14px; animation: drop 0.25s ease-out;
}
@keyframes drop { from { transform: translateY(-120%); } }

#system-bar {
  display: flex; height: 52px; align-items: stretch; background: #111; border-top: 1px solid #333;
}
#system-bar > button {
  flex: 1; border: 0; background: none; color: #ddd; font: 500 13px/1 system-ui, sans-serif; cursor: pointer;
}
#system-bar > button:hover { background: #222; }
`;
