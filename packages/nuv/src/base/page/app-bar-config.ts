import type { Tap } from "@varnelo/platform/ui";

/** The kinds of control at the start of an app bar. */
export const LeadingType = { back: "back" } as const;
export type LeadingType = (typeof LeadingType)[keyof typeof LeadingType];

/** One control of the bar's trailing area: a text button. */
export interface AppBarAction {
  readonly label: string;
  readonly onTap: Tap;
}

/** What a page's app bar shows. */
export class AppBarConfig {
  /** Whether the page has an app bar at all. */
  show = true;
  leadingType: LeadingType = LeadingType.back;
  /** Shown in list order. */
  readonly actions: AppBarAction[] = [];
}
