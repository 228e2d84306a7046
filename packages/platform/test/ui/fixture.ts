import { createTestUi } from "@varnelo/platform/test-device";
import {
  type BarcodeReport,
  type NavigatorObserver,
  type Redirect,
  type RouteDefinition,
  Router,
  runApp,
  State,
  type StatefulView,
  type ViewNode,
} from "@varnelo/platform/ui";

/** A page whose build and lifecycle steps are given by the test. */
export class Page implements StatefulView {
  constructor(
    readonly render: (state: PageState) => ViewNode,
    readonly steps: {
      readonly init?: (state: PageState) => void;
      readonly dependencies?: (state: PageState) => void;
      readonly dispose?: (state: PageState) => void;
    } = {},
  ) {}

  createState(): PageState {
    return new PageState();
  }
}

export class PageState extends State<Page> {
  /** Free state for the test's page. */
  value: unknown;
  builds = 0;

  override initState(): void {
    this.view.steps.init?.(this);
  }

  override didChangeDependencies(): void {
    this.view.steps.dependencies?.(this);
  }

  build(): ViewNode {
    this.builds++;
    return this.view.render(this);
  }

  override dispose(): void {
    this.view.steps.dispose?.(this);
  }
}

export function text(value: string): ViewNode {
  return { kind: "text", text: value };
}

export function button(label: string, onTap: () => unknown): ViewNode {
  return {
    kind: "button",
    variant: "raised",
    label,
    onTap: async () => {
      await onTap();
    },
  };
}

export function column(...children: ViewNode[]): ViewNode {
  return { kind: "column", children };
}

/** A full-size preview of the back camera that reports what it detects, four times a second at most. */
export function backCamera(onDetect: (report: BarcodeReport) => void): ViewNode {
  return {
    kind: "camera",
    facing: "back",
    formats: "all",
    detectionIntervalMs: 250,
    torch: false,
    fit: "cover",
    onDetect,
  };
}

export interface AppSetup {
  readonly routes: readonly RouteDefinition[];
  readonly initialLocation?: string;
  readonly redirect?: Redirect;
  readonly observers?: readonly NavigatorObserver[];
}

/** Runs an app of these routes on a fresh test device and pumps its first frame. */
export async function startApp(setup: AppSetup, ui = createTestUi()) {
  const router = new Router({ initialLocation: "/", ...setup });
  runApp({ look: { title: "Test" }, router }, ui.renderer);
  await ui.tester.pumpAndSettle();
  return { ...ui, router };
}
