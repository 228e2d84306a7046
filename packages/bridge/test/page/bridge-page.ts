// A page built against the typed client, as a maker's web app would be; it writes what the
// shell answered into the document for the test to read.
import {
  BridgeError,
  callBridge,
  getAppServerInfo,
  getDeviceInfo,
  isBridgeAvailable,
  launchUrl,
  setNavBar,
  showRewardVideo,
} from "@varnelo/bridge";

async function rejectionOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return { answered: await call() };
  } catch (error) {
    return error instanceof BridgeError ? { method: error.method, message: error.message } : String(error);
  }
}

async function report(): Promise<void> {
  const answers = {
    available: isBridgeAvailable(),
    appServerInfo: await getAppServerInfo(),
    deviceInfo: await getDeviceInfo(),
    rewardVideo: await showRewardVideo(),
    navBar: await setNavBar({ isShow: true }),
    brokenUrl: await rejectionOf(() => launchUrl("http://[broken")),
    // What the types forbid still reaches the shell from untyped script: the shell rejects it.
    wrongArgument: await rejectionOf(() => callBridge("setNavBar", "hide" as never)),
  };
  const out = document.getElementById("out");
  if (out !== null) out.textContent = JSON.stringify(answers);
  document.body.dataset.done = "true";
}

void report();
