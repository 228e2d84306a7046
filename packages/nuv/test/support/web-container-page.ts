import { type BaseWebViewParams, type BaseWebViewState, BaseWebViewWidget } from "@varnelo/nuv/web";
import { emptyBox, State, type StatefulView, type UiContext, type ViewNode } from "@varnelo/platform/ui";

/** A page that shows one web container, as the app's pages do. */
export class WebContainerPage implements StatefulView {
  state: WebContainerPageState | undefined;

  /** `params` is given the page's state, for handlers that use the page's own context. */
  constructor(readonly params: (state: WebContainerPageState) => BaseWebViewParams) {}

  createState(): WebContainerPageState {
    this.state = new WebContainerPageState();
    return this.state;
  }
}

export class WebContainerPageState extends State<WebContainerPage> {
  web: BaseWebViewState | undefined;

  override initState(): void {
    this.web = this.adopt(new BaseWebViewWidget(this.view.params(this)));
  }

  build(context: UiContext): ViewNode {
    return { kind: "page", body: this.web?.build(context) ?? emptyBox };
  }
}
