/** A target of Chromium's DevTools port: a page, or a frame of another site in one. */
interface DevToolsTarget {
  readonly id: string;
  readonly type: string;
  readonly url: string;
}

const withoutFragment = (url: string) => url.split("#")[0];

/**
 * The address of the DevTools page for the frame showing `frameUrl`, from the targets Chromium
 * lists on its port (127.0.0.1 only). A frame Chromium runs in its page's own process has no
 * target of its own: then it is the screen page's, whose DevTools shows the frame among its
 * frames (the console's context menu picks it). Undefined when there is neither.
 */
export async function devToolsAddressOf(
  port: number,
  frameUrl: string,
  pageUrl: string,
): Promise<string | undefined> {
  const answer = await fetch(`http://127.0.0.1:${port}/json/list`);
  const targets = (await answer.json()) as DevToolsTarget[];
  const showing = (url: string) => (candidate: DevToolsTarget) =>
    withoutFragment(candidate.url) === withoutFragment(url);
  const target = targets.find(showing(frameUrl)) ?? targets.find(showing(pageUrl));
  if (target === undefined) return undefined;
  return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${target.id}`;
}
