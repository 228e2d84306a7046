import type { AppBar, ButtonNode, StatefulView, ViewNode } from "@varnelo/platform/ui";
import { LeadingType } from "./app-bar-config.js";
import { BaseState } from "./base-state.js";
import { PageConfig } from "./page-config.js";

/** A native page with an app bar that the page configures in `onApplyPageConfig`. */
export abstract class PageState<V extends StatefulView = StatefulView> extends BaseState<V> {
  readonly pageConfig = new PageConfig();

  override initState(): void {
    super.initState();
    this.onApplyPageConfig(this.pageConfig);
  }

  /** Runs once, before the first build, so that the first frame already shows the result. */
  onApplyPageConfig(_config: PageConfig): void {}

  /** A back action on such a page always leaves it. */
  buildWrapper(child: ViewNode): ViewNode {
    return { kind: "page", appBar: this._buildAppbar(), body: child, onWillPop: () => true };
  }

  private _buildAppbar(): AppBar | undefined {
    const config = this.pageConfig.appBar;
    if (!config.show) return undefined;
    return {
      leading: this.#leading(config.leadingType),
      title: { kind: "text", text: "", style: { color: 0xff333333, size: 18, weight: 600 } },
      actions: config.actions.map(
        (action): ButtonNode => ({
          kind: "button",
          variant: "text",
          label: action.label,
          onTap: action.onTap,
        }),
      ),
    };
  }

  #leading(type: LeadingType): ButtonNode {
    switch (type) {
      case LeadingType.back:
        return {
          kind: "button",
          variant: "icon",
          icon: "back",
          onTap: async () => {
            await this.context.router.maybePop();
          },
        };
    }
  }
}
