// The maker's demo page: shows what the shell tells the page and lets a person call every
// native method. Module scope keeps the page's names out of the global scope, where the
// shell's injected scripts declare their own.

const bridge = findBridge();

/** An 8 x 8 PNG, small enough to edit by hand in the argument field. */
const tinyPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAAA1BMVEVbbP8j2TetAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAC0lEQVQI12NgQAUAABAAAaHFIcEAAAAASUVORK5CYII=";

/**
 * Resolving a bare fragment against the page's own address keeps its path and search and replaces
 * just the hash, so the new page is this demo again. hashRoute there splits "#/?from=navigator"
 * into path "/" and from = "navigator", and showRoute lists that pair after its fixed keys.
 */
const demoPage = () => new URL(`#/?from=${encodeURIComponent("navigator")}`, location.href).href;
/**
 * Resolves beside the page: from ".../h5/index.html" this gives ".../h5/sample.png", a full
 * address that native code can fetch without knowing the page's location.
 */
const sampleImage = () => new URL("sample.png", location.href).href;

// `arg` is the first argument a method is called with; methods without one read nothing.
const groups = [
  {
    title: "导航与应用",
    methods: [
      { n: 1, name: "goBack", note: "关闭当前页面" },
      { n: 2, name: "setNavBar", note: "显示或隐藏导航栏", arg: () => ({ isShow: true }) },
      {
        n: 3,
        name: "navigator",
        note: "在新页面中打开网址",
        arg: () => ({ url: demoPage(), title: "Quorvia 新页面" }),
      },
      { n: 4, name: "navigatorAppPage", note: "打开应用内页面", arg: () => ({ url: "/qrScan", params: {} }) },
      {
        n: 6,
        name: "umengStatistics",
        note: "记录统计事件",
        arg: () => ({ statisticsKey: "demo_button_tap" }),
      },
      { n: 8, name: "getDeviceInfo", note: "状态栏高度与像素比" },
      { n: 15, name: "launchUrl", note: "交给系统打开链接", arg: () => "tel:4000000000" },
      { n: 16, name: "launchExternalApplications", note: "打开其他应用", arg: () => "weixin://" },
      { n: 17, name: "showRewardVideo", note: "激励视频（无操作）" },
      { n: 18, name: "scanQRCode", note: "扫描二维码" },
      { n: 19, name: "getAppServerInfo", note: "应用版本与渠道" },
      { n: 20, name: "quitApp", note: "退出应用", confirm: "再点一次退出" },
    ],
  },
  {
    title: "微信",
    methods: [
      {
        n: 5,
        name: "launchWeChatMiniProgram",
        note: "打开小程序",
        arg: () => ({ username: "gh_0a1b2c3d4e5f", path: "pages/index/index", miniProgramType: "RELEASE" }),
      },
      {
        n: 7,
        name: "shareToWeChat",
        note: "分享到微信",
        arg: () => ({
          text: "来自 Quorvia 的问候",
          title: "Quorvia",
          description: "Varnelo 演示",
          type: "session",
        }),
      },
      {
        n: 12,
        name: "wechatPay",
        note: "微信支付",
        arg: () => ({
          appid: "wx3f6e1a9c2b7d4e58",
          partnerid: "1900000109",
          prepayid: "wx2025010112000000000000000000",
          packageValue: "Sign=WXPay",
          noncestr: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
          timestamp: "1735700000",
          sign: "C380BEC2BFD727A4B6845133519F3AD6",
        }),
      },
      { n: 13, name: "loginWithWeChat", note: "微信登录" },
      {
        n: 14,
        name: "getPhoneFromWeChat",
        note: "通过小程序获取手机号",
        arg: () => ({ userName: "gh_0a1b2c3d4e5f", url: "pages/phone/phone", isRelease: true }),
      },
      {
        n: 21,
        name: "weChatBusinessView",
        note: "商家转账确认",
        // A bare string rather than an object, so the field shows it in JSON quotes. readArgs
        // parses the field as JSON, so the quotes have to stay when the text is edited.
        arg: () => "mchId=1230000109&appId=wx3f6e1a9c2b7d4e58&package=demo",
      },
    ],
  },
  {
    title: "图片",
    methods: [
      { n: 9, name: "selectImage", note: "拍照或从相册选择并上传", preview: true },
      { n: 10, name: "saveImage", note: "保存网络图片到相册", arg: () => [sampleImage()] },
      { n: 11, name: "saveLocalImage", note: "保存 base64 图片到相册", arg: () => ({ img: tinyPng }) },
    ],
  },
];

/**
 * Runs once, while the module loads, so a bridge that appears on window later is not picked up. An
 * object without a callHandler function counts as no bridge, which lets the rest of the page test
 * for undefined alone.
 */
function findBridge() {
  const candidate = window.nuvBridge;
  return candidate !== undefined && candidate !== null && typeof candidate.callHandler === "function"
    ? candidate
    : undefined;
}

/**
 * Text goes in through textContent, so markup inside a bridge answer or a hash parameter is
 * displayed and not interpreted. An empty class name leaves the class attribute off.
 */
function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** What a rejection says: the shell rejects with text, other hosts with an Error. */
function reasonText(reason) {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === "string") return reason;
  // A rejection without a reason gives undefined here; showResult then leaves out the text block
  // and fillPairs shows a dash.
  return JSON.stringify(reason);
}

/**
 * JSON has no form for undefined, and showResult drops undefined text, so the word is spelled out
 * to tell a method that returned nothing from missing output.
 */
function valueText(value) {
  return value === undefined ? "undefined" : JSON.stringify(value, null, 2);
}

/**
 * Turns both outcomes into a plain object, so callers branch on ok and need no try of their own.
 * The elapsed time is in whole milliseconds and is measured for failures too.
 */
async function callBridge(name, args) {
  const started = performance.now();
  try {
    // The await has to stay inside the try: returning the promise directly would let a rejection
    // escape the catch.
    const value = await bridge.callHandler(name, ...args);
    return { ok: true, value, ms: Math.round(performance.now() - started) };
  } catch (reason) {
    return { ok: false, reason, ms: Math.round(performance.now() - started) };
  }
}

/**
 * Replaces the whole list, so repeated calls don't pile up rows. Just undefined and the empty
 * string become a dash; 0 and false are real values and appear as text.
 */
function fillPairs(list, entries) {
  list.replaceChildren();
  for (const [key, value] of entries) {
    const term = element("dt", "", key);
    const shown = value === undefined || value === "" ? "—" : String(value);
    const detail = element("dd", value === undefined || value === "" ? "empty" : "", shown);
    list.append(term, detail);
  }
}

/**
 * The parameters sit inside the hash, where location.search does not see them, so they are cut out
 * by hand. "#/qrScan?channel=a" gives path "/qrScan" and channel = "a"; an empty hash gives "/"
 * and no parameters.
 */
function hashRoute() {
  const hash = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  const mark = hash.indexOf("?");
  const path = mark === -1 ? hash : hash.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? "" : hash.slice(mark + 1));
  return { path: path === "" ? "/" : path, query };
}

function showRoute() {
  const { path, query } = hashRoute();
  document.getElementById("route-path").textContent = `#${path}`;
  const known = ["appSource", "channel", "appVersion"];
  // The known keys get a row even when absent: get returns null for those, and turning it into
  // undefined makes fillPairs draw a dash instead of "null".
  const entries = known.map((key) => [key, query.get(key) ?? undefined]);
  for (const [key, value] of query) if (!known.includes(key)) entries.push([key, value]);
  fillPairs(document.getElementById("route-params"), entries);
}

/**
 * The name serves twice, as the native method to call and as the ending of the list's id, so a new
 * info card needs an element called "info-" plus the method name.
 */
async function showInfo(name) {
  const list = document.getElementById(`info-${name}`);
  if (bridge === undefined) {
    fillPairs(list, [["状态", "不在应用内，无法读取"]]);
    return;
  }
  fillPairs(list, [["状态", "读取中…"]]);
  const answer = await callBridge(name, []);
  if (!answer.ok) {
    fillPairs(list, [["失败", reasonText(answer.reason)]]);
    return;
  }
  const value = answer.value;
  // Object.entries suits objects only, so null and plain values are shown as a single row.
  if (value === null || typeof value !== "object") {
    fillPairs(list, [["结果", valueText(value)]]);
    return;
  }
  fillPairs(list, Object.entries(value));
  if (name === "getDeviceInfo" && typeof value.top === "number") {
    // The home page draws beneath the status bar; the shell says how tall it is.
    document.documentElement.style.setProperty("--safe-top", `${value.top}px`);
  }
}

/**
 * Clears the box first, which also removes an earlier preview image. The state goes into
 * data-state, from "idle" through "pending" to "ok" or "error".
 */
function showResult(box, state, badge, text) {
  box.dataset.state = state;
  box.replaceChildren(element("span", "badge", badge));
  if (text !== undefined) box.append(element("pre", "", text));
}

/** The uploaded picture itself, when the answer carries its address. */
function showPreview(box, value) {
  const address = value !== null && typeof value === "object" ? value.result : undefined;
  if (typeof address !== "string" || !/^https?:\/\//.test(address)) return;
  const image = element("img", "preview");
  image.alt = "已上传的图片";
  image.src = address;
  box.append(image);
}

/** Enough rows for the sample as it wraps on a phone, up to a limit; the field can be resized. */
function fieldRows(text) {
  const perRow = 46;
  // Each line takes at least one row, even an empty one. A line of 100 characters counts as 3,
  // since 100 / 46 is rounded up.
  const rows = text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perRow)), 0);
  return Math.min(8, rows);
}

/** The argument list from the field: empty means no argument at all. */
function readArgs(field) {
  if (field === undefined || field.value.trim() === "") return [];
  // The parsed value is one argument, even when it is an array: ["a"] reaches the handler as a
  // list, not spread. Malformed JSON throws, and the click handler reports it.
  return [JSON.parse(field.value)];
}

function methodCard(method) {
  const card = element("li", "method");
  card.dataset.method = method.name;
  const head = element("div", "method-head");
  const title = element("div", "method-title");
  title.append(element("code", "", method.name), element("span", "", method.note));
  const button = element("button", "call", "调用");
  button.type = "button";
  // This also keeps the click handler from reaching callBridge when there is no bridge to call.
  button.disabled = bridge === undefined;
  head.append(element("span", "method-index", String(method.n)), title, button);
  card.append(head);

  let field;
  if (method.arg !== undefined) {
    const label = element("label", "args");
    label.append(element("span", "", "参数"));
    field = element("textarea");
    field.spellcheck = false;
    // The sample is computed once, when the card is built; after that the field's text is what
    // gets sent.
    field.value = JSON.stringify(method.arg(), null, 2);
    field.rows = fieldRows(field.value);
    label.append(field);
    card.append(label);
  }
  const result = element("div", "result");
  result.setAttribute("aria-live", "polite");
  result.dataset.state = "idle";
  card.append(result);

  // Calls are not queued: a second tap starts a second call, and only the latest is shown.
  let latest = 0;
  // A method that ends the app asks for a second tap within three seconds.
  let disarmTimer;
  // Shared by the timeout and the confirming tap. Setting the timer back to undefined matters,
  // because that is how the click handler knows the button is not armed.
  const disarm = () => {
    clearTimeout(disarmTimer);
    disarmTimer = undefined;
    button.textContent = "调用";
    button.classList.remove("armed");
  };
  button.addEventListener("click", async () => {
    // The first tap only arms the button and returns. A second within 3000 ms disarms it and goes
    // on to the call; a later one finds the timer cleared and arms it again.
    if (method.confirm !== undefined) {
      if (disarmTimer === undefined) {
        button.textContent = method.confirm;
        button.classList.add("armed");
        disarmTimer = setTimeout(disarm, 3000);
        return;
      }
      disarm();
    }
    let args;
    try {
      args = readArgs(field);
    } catch (error) {
      showResult(result, "error", "参数不是合法的 JSON", reasonText(error));
      return;
    }
    const call = ++latest;
    showResult(result, "pending", "等待应答…");
    const answer = await callBridge(method.name, args);
    // With two quick taps the calls are numbered 1 and 2. If answer 1 comes in after the second
    // tap, 1 no longer equals latest and it is dropped, so it cannot overwrite the newer call's
    // state.
    if (call !== latest) return;
    if (answer.ok) {
      showResult(result, "ok", `已返回 · ${answer.ms} ms`, valueText(answer.value));
      // Has to follow showResult, which empties the box the image is appended to.
      if (method.preview) showPreview(result, answer.value);
    } else showResult(result, "error", `已拒绝 · ${answer.ms} ms`, reasonText(answer.reason));
  });
  return card;
}

function showMethods() {
  const host = document.getElementById("method-groups");
  let count = 0;
  for (const group of groups) {
    const section = element("div", "group");
    section.append(element("h3", "group-title", group.title));
    const list = element("ol", "methods");
    for (const method of group.methods) list.append(methodCard(method));
    // The total comes from the groups themselves: 12 + 6 + 3 shows "21 个".
    count += group.methods.length;
    section.append(list);
    host.append(section);
  }
  document.getElementById("method-count").textContent = `${count} 个`;
}

function showBridgeState() {
  const state = document.getElementById("bridge-state");
  if (bridge === undefined) {
    state.dataset.state = "absent";
    state.textContent =
      "未找到 window.nuvBridge：此页面不是在应用内打开的（例如用 varnelo serve 在普通浏览器中打开），原生方法不可用。";
  } else {
    state.dataset.state = "present";
    state.textContent = "已连接原生桥 window.nuvBridge";
  }
}

showBridgeState();
showRoute();
showMethods();
document.getElementById("page-origin").textContent = location.host;
// Each button's data-refresh holds the method name that showInfo expects.
for (const button of document.querySelectorAll("[data-refresh]")) {
  button.disabled = bridge === undefined;
  button.addEventListener("click", () => showInfo(button.dataset.refresh));
}
// A change of hash alone does not reload the page, so the route has to be drawn again here.
window.addEventListener("hashchange", showRoute);
// Each fills its own card, failures included, so nothing waits for them.
void showInfo("getAppServerInfo");
void showInfo("getDeviceInfo");
