// Checked by tsc (tsconfig.tests.json), never run: each @ts-expect-error line must stay a
// compile error, or the build fails.
import {
  type AppServerInfo,
  bridge,
  callBridge,
  type DeviceInfo,
  getAppServerInfo,
  getDeviceInfo,
  launchUrl,
  type ScanResult,
  saveImage,
  scanQRCode,
  setNavBar,
  wechatPay,
} from "@varnelo/bridge";

export async function rightCalls(): Promise<void> {
  const info: AppServerInfo = await getAppServerInfo();
  const device: DeviceInfo = await getDeviceInfo();
  const opened: boolean = await launchUrl("tel:10086");
  const scanned: ScanResult | null = await scanQRCode();
  await setNavBar({ isShow: false });
  await setNavBar({ isShow: null, height: 44 });
  await saveImage(["https://www.quorvia.example/a.png"]);
  const code: number = await wechatPay({ packageValue: "Sign=WXPay", timestamp: "1412000000" });
  await bridge.navigator({ url: "https://www.quorvia.example", title: "Quorvia" });
  await callBridge("navigatorAppPage", { url: "/qrScan", params: { from: "home" } });
  await window.nuvBridge?.callHandler("getDeviceInfo");
  void [info, device, opened, scanned, code];
}

export async function wrongCalls(): Promise<void> {
  // @ts-expect-error a misspelt method
  await callBridge("getDeviceInf");
  // @ts-expect-error a misspelt method on the page-side object
  await window.nuvBridge?.callHandler("getAppServerinfo");
  // @ts-expect-error a method the client does not have
  await bridge.getVersion();
  // @ts-expect-error setNavBar needs its request
  await setNavBar();
  // @ts-expect-error isShow is a boolean
  await setNavBar({ isShow: "no" });
  // @ts-expect-error a misspelt key
  await setNavBar({ isshow: false });
  // @ts-expect-error navigator needs a url
  await bridge.navigator({ title: "Quorvia" });
  // @ts-expect-error launchUrl takes the URL as text, not an object
  await launchUrl({ url: "tel:10086" });
  // @ts-expect-error saveImage takes an array holding the address
  await saveImage("https://www.quorvia.example/a.png");
  // @ts-expect-error the payment's timestamp is decimal text
  await wechatPay({ timestamp: 1412000000 });
  // @ts-expect-error the key is packageValue, not package
  await wechatPay({ package: "Sign=WXPay" });
  // @ts-expect-error the answer of getDeviceInfo is not text
  const top: string = (await getDeviceInfo()).top;
  // @ts-expect-error scanQRCode may answer null
  const scanned: ScanResult = await scanQRCode();
  // @ts-expect-error getAppServerInfo reads no argument
  await getAppServerInfo({ verbose: true });
  void [top, scanned];
}
