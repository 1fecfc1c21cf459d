// Runs before the first paint: the theme the setting fixed goes on the root at once, so the page never shows
// the other one first. "system" (or nothing stored) leaves the root unmarked: the page follows the phone.
(() => {
  try {
    const theme = localStorage.getItem("vl_theme");
    if (theme === "light" || theme === "dark") document.documentElement.dataset.theme = theme;
  } catch {
    // No storage (a locked-down browser): follow the phone.
  }
})();
