import { type PageConfig, PageState } from "@varnelo/nuv/base/page";
import { platform, unawaited } from "@varnelo/platform";
import {
  addPostFrameCallback,
  DesignScale,
  emptyBox,
  type ModalHandle,
  type StatefulView,
  showDialog,
  showToast,
  type ViewNode,
} from "@varnelo/platform/ui";
import { type AppParts, tryLazyInit } from "../app-init.js";
import { branding } from "../branding.js";
import { PrivacyDialog } from "./privacy-dialog.js";

/** What the person sees on 取消: the app ends, and why. */
export const leavingToast = "未同意用户协议和隐私政策，应用即将退出";

/**
 * The first page: the consent gate before the home page. It draws the page background, and the
 * maker's picture and text when the config file names them.
 */
export class SplashPage implements StatefulView {
  /** The parts of `app` are started once the user has agreed. */
  constructor(readonly app: AppParts) {}

  createState(): WelcomePageState {
    return new WelcomePageState();
  }
}

class WelcomePageState extends PageState<SplashPage> {
  override initState(): void {
    super.initState();
    addPostFrameCallback(() => this._checkPrivacyPolicy());
    // Consent already stored at creation: no dialog, straight on.
    if (this.view.app.data.isAgreement) this.setTimer(() => unawaited(this.pushMain(), "olk pushMain"), 1);
  }

  override onApplyPageConfig(config: PageConfig): void {
    config.appBar.show = false;
  }

  override buildBody(): ViewNode {
    const { text, image } = branding.splash;
    if (text === undefined && image === undefined) return emptyBox;
    const scale = new DesignScale(this.context.metrics);
    const children: ViewNode[] = [];
    if (image !== undefined)
      children.push({ kind: "image", source: image.source, width: scale.w(360), label: text });
    if (text !== undefined)
      children.push({
        kind: "text",
        text,
        style: { size: scale.sp(32), color: 0xff333333, align: "center" },
      });
    return {
      kind: "box",
      expand: true,
      align: "center",
      child: { kind: "column", crossAlign: "center", gap: scale.h(32), children },
    };
  }

  _checkPrivacyPolicy(): void {
    if (this.view.app.data.isAgreement) {
      this._checkAdRequirement();
      return;
    }
    const dialog = new PrivacyDialog(
      (modal) => this.#agree(modal),
      () => this.#cancel(),
    );
    unawaited(showDialog({ context: this.context, builder: (modal) => dialog.build(modal) }), "olk privacy");
  }

  /** A failing initialisation ends the action on this empty page; the consent stays stored. */
  async #agree(dialog: ModalHandle<unknown>): Promise<void> {
    dialog.close();
    this.view.app.data.isAgreement = true;
    await tryLazyInit(this.view.app);
    this._checkAdRequirement();
  }

  /** Nothing is stored, so the next start asks again. */
  async #cancel(): Promise<void> {
    // Said before the window goes, so that the end does not look like a crash.
    showToast(leavingToast);
    await platform().appWindow.exit(0);
  }

  _checkAdRequirement(): void {
    unawaited(this.pushMain(), "olk pushMain");
  }

  /**
   * Goes to "/home" on a later turn of the event loop, and only while this page is still on
   * screen then, so the timer and the post-frame check together navigate once.
   */
  async pushMain(): Promise<void> {
    if (!this.#onScreen()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.#onScreen()) this.context.router.go("/home");
  }

  #onScreen(): boolean {
    return this.mounted && this.context.route?.isActive === true;
  }
}
