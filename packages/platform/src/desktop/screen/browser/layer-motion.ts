import type { StackedKind } from "./layer-order.js";

const pushMs = 320;
const modalMs = 200;
const enterEasing = "cubic-bezier(0.2, 0.8, 0.2, 1)";

export interface MovingLayer {
  readonly kind: StackedKind;
  readonly element: HTMLElement;
  readonly content: HTMLElement;
}

/** Calls `end` once, when the animation finishes or a little after it should have. */
function onEnd(animation: Animation, ms: number, end: () => void): void {
  // A page in the background may not run its animations; the end comes all the same.
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    end();
  };
  animation.finished.then(once, once);
  setTimeout(once, ms + 100);
}

/** A page slides in from the right over the page below; a dialog grows in, a sheet rises. */
export function animateEntry(view: MovingLayer, below: MovingLayer | undefined, ended: () => void): void {
  if (view.kind === "page") {
    const timing = { duration: pushMs, easing: enterEasing };
    below?.element.animate([{ transform: "translateX(0)" }, { transform: "translateX(-30%)" }], timing);
    const animation = view.element.animate(
      [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }],
      timing,
    );
    onEnd(animation, pushMs, ended);
    return;
  }
  const from = view.kind === "dialog" ? "scale(0.94)" : "translateY(100%)";
  const animation = view.content.animate(
    [
      { transform: from, opacity: view.kind === "dialog" ? 0 : 1 },
      { transform: "none", opacity: 1 },
    ],
    { duration: modalMs, easing: enterEasing },
  );
  view.element.querySelector(".barrier")?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: modalMs });
  onEnd(animation, modalMs, ended);
}

/**
 * Takes a layer off: a popped page slides away over the one it reveals, a replaced one stays
 * under its successor while that comes in; anything else goes at once.
 */
export function animateExit(
  view: MovingLayer,
  revealed: MovingLayer | undefined,
  successor: MovingLayer | undefined,
): void {
  const remove = () => view.element.remove();
  if (view.kind !== "page" || (revealed === undefined && successor === undefined)) {
    remove();
    return;
  }
  view.element.classList.add("leaving");
  let motion: Animation;
  if (revealed !== undefined) {
    const timing = { duration: pushMs, easing: "ease-out" };
    revealed.element.animate([{ transform: "translateX(-30%)" }, { transform: "translateX(0)" }], timing);
    motion = view.element.animate(
      [{ transform: "translateX(0)" }, { transform: "translateX(100%)" }],
      timing,
    );
  } else {
    view.element.style.zIndex = "0";
    motion = view.element.animate([{ transform: "translateX(0)" }, { transform: "translateX(-30%)" }], {
      duration: pushMs,
      easing: enterEasing,
      fill: "forwards",
    });
  }
  onEnd(motion, pushMs, remove);
}
