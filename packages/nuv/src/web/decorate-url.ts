/**
 * The start URL of a web container: the app version added as the last query parameter. A URL
 * whose only "?" lies in its fragment (a web app routing by fragment) gets it inside the
 * fragment, where that app reads its query.
 */
export function decorateUrl(url: string, version: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}appVersion=${version}`;
}
