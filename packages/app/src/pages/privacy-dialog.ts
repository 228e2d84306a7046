import { platform, unawaited } from "@varnelo/platform";
import { DesignScale, type ModalHandle, showToast, type TextSpan, type ViewNode } from "@varnelo/platform/ui";
import { branding, consentMessage } from "../branding.js";

const bodyColor = 0xff666666;
const linkColor = 0xff3d7eff;

export type PrivacyAction = (dialog: ModalHandle<unknown>) => void | Promise<void>;

/** The consent dialog for the user agreement and the privacy policy. */
export class PrivacyDialog {
  constructor(
    readonly onConfirm: PrivacyAction,
    readonly onCancel: PrivacyAction,
  ) {}

  /**
   * The callback's result is returned, so a promise from an asynchronous action reaches the
   * button's onTap instead of being dropped here.
   */
  _toConfirm(dialog: ModalHandle<unknown>): void | Promise<void> {
    return this.onConfirm(dialog);
  }

  _toCancel(dialog: ModalHandle<unknown>): void | Promise<void> {
    return this.onCancel(dialog);
  }

  build(dialog: ModalHandle<unknown>): ViewNode {
    const scale = new DesignScale(dialog.context.metrics);
    const width = scale.w(600);
    const card: ViewNode = {
      kind: "column",
      padding: scale.w(40),
      gap: scale.h(24),
      crossAlign: "center",
      children: [
        {
          kind: "text",
          text: branding.consent.title,
          style: { size: scale.sp(34), weight: 600, color: 0xff333333 },
        },
        {
          kind: "column",
          scroll: true,
          children: [
            {
              kind: "richText",
              style: { size: scale.sp(28), color: bodyColor },
              spans: [plain(consentMessage()), ...documentLinks(), plain(branding.consent.closing)],
            },
          ],
        },
        {
          kind: "richText",
          style: { size: scale.sp(24), color: bodyColor },
          spans: [plain(branding.consent.footer), ...documentLinks()],
        },
        {
          kind: "button",
          variant: "raised",
          label: "同意",
          width: scale.w(520),
          onTap: () => this._toConfirm(dialog),
        },
        {
          kind: "button",
          variant: "text",
          label: "取消",
          width: scale.w(520),
          textColor: bodyColor,
          onTap: () => this._toCancel(dialog),
        },
      ],
    };
    return {
      kind: "box",
      expand: true,
      align: "center",
      child: { kind: "box", width, color: 0xffffffff, radius: scale.r(16), child: card },
    };
  }
}

function plain(text: string): TextSpan {
  return { text };
}

/**
 * "《用户协议》和《隐私政策》", each link opening its document outside the app; the dialog stays.
 * A toast gives the document's address either way: the browser may open behind the app, or
 * not at all on a machine without one.
 */
function documentLinks(): TextSpan[] {
  const open = async (url: string) => {
    const opened = await platform().urlLauncher.open(url, "platformDefault");
    showToast(opened ? `已在浏览器中打开 ${url}` : `无法打开浏览器，文档地址：${url}`);
  };
  const link = (text: string, url: string): TextSpan => ({
    text,
    style: { color: linkColor },
    onTap: () => unawaited(open(url), "olk open document"),
  });
  const { agreementUrl, privacyUrl } = branding.consent;
  return [link("《用户协议》", agreementUrl), plain("和"), link("《隐私政策》", privacyUrl)];
}
