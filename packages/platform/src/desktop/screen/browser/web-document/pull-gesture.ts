/** A pull counts once a second at most. */
const pullGapMs = 1000;
/** Wheel events further apart than this start a new gesture. */
const wheelGestureGapMs = 300;
/** How far up a wheel gesture scrolls before it pulls. */
const wheelPull = 240;
/** How far down a finger moves before it pulls. */
const touchPull = 90;

export interface PullGestureEnv {
  /** Whether the page is scrolled to its top. */
  readonly atTop: () => boolean;
  readonly now: () => number;
  readonly pulled: () => void;
}

export type PullGesture = ReturnType<typeof createPullGesture>;

/**
 * Pull-to-refresh: a pull down, by wheel or touch, while the page is scrolled to its top. Only
 * a wheel gesture that starts at the top pulls; scrolling up to the top does not.
 */
export function createPullGesture(env: PullGestureEnv) {
  let lastPull = Number.NEGATIVE_INFINITY;
  const pull = (): void => {
    const now = env.now();
    if (now - lastPull < pullGapMs) return;
    lastPull = now;
    env.pulled();
  };

  let wheeled = 0;
  let wheelAt = Number.NEGATIVE_INFINITY;
  let fromTop = false;
  let touchStart: number | undefined;

  return {
    wheel(timeStamp: number, deltaY: number): void {
      if (timeStamp - wheelAt > wheelGestureGapMs) {
        fromTop = env.atTop();
        wheeled = 0;
      }
      wheelAt = timeStamp;
      if (!fromTop || !env.atTop()) return;
      wheeled += deltaY;
      if (wheeled < -wheelPull) {
        wheeled = 0;
        fromTop = false;
        pull();
      }
    },
    /** A touch began at `y`, or with more than one finger (`undefined`). */
    touchStart(y: number | undefined): void {
      touchStart = env.atTop() ? y : undefined;
    },
    touchMove(y: number | undefined): void {
      if (touchStart === undefined || y === undefined || y - touchStart < touchPull) return;
      touchStart = undefined;
      pull();
    },
  };
}

/** Pull-to-refresh on a web view's own window: wheel and touch, while its page is at its top. */
export function listenForPulls(target: Window, pulled: () => void): void {
  const pull = createPullGesture({
    atTop: () => (target.document.scrollingElement?.scrollTop ?? 0) <= 0,
    now: () => Date.now(),
    pulled,
  });
  target.addEventListener("wheel", (event) => pull.wheel(event.timeStamp, event.deltaY), { passive: true });
  target.addEventListener(
    "touchstart",
    (event) => pull.touchStart(event.touches.length === 1 ? event.touches[0]?.clientY : undefined),
    { passive: true },
  );
  target.addEventListener("touchmove", (event) => pull.touchMove(event.touches[0]?.clientY), {
    passive: true,
  });
}
