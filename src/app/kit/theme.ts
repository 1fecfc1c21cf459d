// The page's theme: the phone's, or the one the setting fixed. public/theme.js sets the same mark on the root
// before the first paint; this keeps it and the browser's theme colour in step when the setting changes.
import type { Theme } from "./rules/settings";

/** Marks the root with a fixed theme (none follows the phone) and gives the browser bar the page's background. */
export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  if (theme === "system") delete root.dataset.theme;
  else root.dataset.theme = theme;
  // Each colour meta answers one phone theme; a fixed theme gives both the page background it now has.
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  for (const meta of metas) {
    meta.dataset.phone ??= meta.content;
    meta.content = theme === "system" ? meta.dataset.phone : getComputedStyle(document.body).backgroundColor;
  }
}
