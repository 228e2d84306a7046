import { processUi } from "../binding.js";

export interface EdgeInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The screen as pages see it, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Room taken by system bars and cut-outs; `top` is the status bar. */
  readonly insets: EdgeInsets;
}

/** The canvas that sizes in design units refer to. */
export const designCanvas = { width: 750, height: 1334 } as const;

/**
 * Turns sizes drawn on the 750 x 1334 design canvas into logical pixels of this screen: widths
 * and text by the width ratio, heights by the height ratio, radii by the smaller of the two.
 */
export class DesignScale {
  readonly widthRatio: number;
  readonly heightRatio: number;

  constructor(metrics: ScreenMetrics) {
    this.widthRatio = metrics.width / designCanvas.width;
    this.heightRatio = metrics.height / designCanvas.height;
  }

  w(units: number): number {
    return units * this.widthRatio;
  }

  h(units: number): number {
    return units * this.heightRatio;
  }

  r(units: number): number {
    return units * Math.min(this.widthRatio, this.heightRatio);
  }

  sp(units: number): number {
    return units * this.widthRatio;
  }
}

/** The running screen's metrics; they change when the device reports a new size. */
export function screenMetrics(): ScreenMetrics {
  return processUi().metrics;
}

/** Design units across the width (750 across the screen) in logical pixels of this screen. */
export function rpx(units: number): number {
  return new DesignScale(screenMetrics()).w(units);
}
