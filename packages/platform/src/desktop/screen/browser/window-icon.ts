/** Shows `source` (a data: URL) as the window's icon; the same icon again changes nothing. */
export function showWindowIcon(source: string | undefined): void {
  const current = document.head.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (source === undefined) {
    current?.remove();
    return;
  }
  if (current?.href === source) return;
  const link = current ?? document.createElement("link");
  link.rel = "icon";
  link.href = source;
  if (current === null) document.head.append(link);
}
