/** A new element with its class, and the node id it shows (`data-id`) when it has one. */
export function element(tag: string, className: string, id?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (id !== undefined) made.dataset.id = id;
  return made;
}

/** A new element that shows `text` as it is. */
export function textElement(tag: string, className: string, text: string): HTMLElement {
  const made = element(tag, className);
  made.textContent = text;
  return made;
}
