/** Where an element lies inside another, as styles. */
export interface Placement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where `box` lies in `within`, both as the page measures them. */
export function placementIn(box: DOMRectReadOnly, within: DOMRectReadOnly): Placement {
  return { left: box.left - within.left, top: box.top - within.top, width: box.width, height: box.height };
}
