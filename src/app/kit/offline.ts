// The offline worker, which keeps the site's files for use without a network.
import { inShell } from "./shell";

/** Registers the worker; inside the shell the pages are on the device already, and a cached copy would outlive an app update. */
export function registerOfflineWorker(): void {
  if (!("serviceWorker" in navigator) || location.protocol === "file:" || inShell()) return;
  navigator.serviceWorker.register("sw.js").catch(() => {});
}
