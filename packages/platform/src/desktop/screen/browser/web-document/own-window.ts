/** Whether a link or form target loads in the document's own frame. */
export function ownTarget(target: string): boolean {
  return target === "" || target.toLowerCase() === "_self";
}

/**
 * Script may not open windows: `window.open` opens nothing, whatever its target, and answers
 * null, as for a blocked popup. The sandbox refuses popups anyway; this also keeps a call that
 * names the frame itself from replacing its page.
 */
export function refuseWindows(): void {
  window.open = () => null;
}

/**
 * The screen page is the phone itself: what the person follows, a link or a form aimed at the
 * whole window or at a new one, loads in the web view instead, as a navigation the web view's
 * policy decides (the sandbox refuses the rest, such as script setting top.location).
 */
export function keepInOwnWindow(): void {
  const baseTarget = () => document.querySelector("base[target]")?.getAttribute("target") ?? "";
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href], area[href]");
      if (!(anchor instanceof HTMLAnchorElement || anchor instanceof HTMLAreaElement)) return;
      if (!ownTarget(anchor.getAttribute("target") ?? baseTarget())) anchor.target = "_self";
    },
    true,
  );
  document.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter;
      if (
        submitter?.hasAttribute("formtarget") === true &&
        !ownTarget(submitter.getAttribute("formtarget") ?? "")
      )
        submitter.setAttribute("formtarget", "_self");
      if (!ownTarget(form.getAttribute("target") ?? baseTarget())) form.target = "_self";
    },
    true,
  );
}
