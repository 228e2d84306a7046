/** Whether a link or form target loads in the document's own frame. */
export function ownTarget(target: string): boolean {
  return target === "" || target.toLowerCase() === "_self";
}

/**
 * The screen page is the phone itself: what aims at the whole window or at a new one loads in
 * the web view instead (the sandbox refuses the rest, such as script setting top.location).
 */
export function keepInOwnWindow(): void {
  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") location.href = new URL(String(url), location.href).href;
    return null;
  };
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
