// The offline worker, which keeps the site's files for use without a network, and the offer of a new version.
// A new worker waits while a page of the old version is open; the page offers a reload, and only then lets it
// take over, so one page never runs files of two versions.
import { TAKE_OVER } from "../../shared/offline-worker";
import { byId } from "./screen";
import { inShell } from "./shell";

function offerUpdate(waiting: ServiceWorker): void {
  const bar = byId("updateBar");
  const reload = byId<HTMLButtonElement>("updateBtn");
  reload.disabled = false;
  reload.onclick = () => {
    reload.disabled = true;
    waiting.postMessage(TAKE_OVER);
  };
  bar.hidden = false;
}

/** Registers the worker; inside the shell the pages are on the device already, and a cached copy would outlive an app update. */
export function registerOfflineWorker(): void {
  if (!("serviceWorker" in navigator) || location.protocol === "file:" || inShell()) return;
  const workers = navigator.serviceWorker;
  // Only a page that a worker served reloads when another takes over; the first install changes nothing.
  const served = workers.controller !== null;
  let reloading = false;
  workers.addEventListener("controllerchange", () => {
    if (!served || reloading) return;
    reloading = true;
    location.reload();
  });
  workers.register("sw.js").then(
    (registration: ServiceWorkerRegistration | undefined) => {
      // A browser that blocks workers may answer with no registration at all.
      if (!registration) return;
      if (registration.waiting && served) offerUpdate(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const fresh = registration.installing;
        fresh?.addEventListener("statechange", () => {
          if (fresh.state === "installed" && workers.controller) offerUpdate(fresh);
        });
      });
      // A page left open for days asks for a new version whenever it comes back into view.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") registration.update().catch(() => {});
      });
    },
    () => {},
  );
}
