// The one screen: element lookups, the status line and the frame shared by the panels.

type StatusKind = "idle" | "listening" | "speaking" | "error";

const STATUS_KINDS: readonly StatusKind[] = ["idle", "listening", "speaking", "error"];

/** The page's element with this id; the page holds every id the app uses, so a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

/** One line of session state in the footer; the last call wins. */
export function setStatus(kind: StatusKind, msg: string): void {
  const dot = byId("statusDot");
  dot.classList.remove(...STATUS_KINDS);
  dot.classList.add(kind);
  byId("statusText").textContent = msg;
}

/** A new element with its class and, when given, its text (always as plain text). */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Names a button that shows only an icon, for screen readers and as its tooltip. */
export function nameIcon(el: HTMLElement, label: string): void {
  el.title = label;
  el.setAttribute("aria-label", label);
}

/** A new button that never submits a form, with its class and its text. */
export function button(className: string, text: string): HTMLButtonElement {
  const el = element("button", className, text);
  el.type = "button";
  return el;
}

/** A new button that shows only an icon, named by `label`. */
export function iconButton(className: string, icon: string, label: string): HTMLButtonElement {
  const el = button(className, icon);
  nameIcon(el, label);
  return el;
}

/** A bold run of plain text. */
export function bold(text: string): HTMLElement {
  const b = document.createElement("b");
  b.textContent = text;
  return b;
}

/** Shows a panel; opening one never closes another. */
export function openPanel(panel: HTMLElement): void {
  panel.hidden = false;
}

export function closePanel(panel: HTMLElement): void {
  panel.hidden = true;
}

/** Runs `handler` on a tap on the dimmed area itself, never on anything inside the sheet or box. */
export function onBackdropTap(panel: HTMLElement, handler: () => void): void {
  panel.addEventListener("click", (event) => {
    if (event.target === panel) handler();
  });
}
