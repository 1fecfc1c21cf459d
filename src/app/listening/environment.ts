// Adapting to the browser found: notices for browsers that cannot listen and for iPhones, the open-in-Chrome
// and copy-link actions, and unlocking speech output at the first touch.

import { bold, byId, readKey, setStatus, writeKey } from "../kit";
import { SR } from "./recognizer";
import { chromeIntentUrl, isInAppUserAgent, isIosDevice } from "./rules/environment";

export const IS_IOS = isIosDevice(
  navigator.userAgent ?? "",
  navigator.platform ?? "",
  navigator.maxTouchPoints ?? 0,
);

/** Whether this is a browser built into another app. */
export function isInAppBrowser(): boolean {
  return isInAppUserAgent(navigator.userAgent);
}

let iosVariant = false;

/** Shows the browser notice, or its iPhone variant, once per page load. */
export function showInAppNoticeIfNeeded(): void {
  const notice = byId("inappNotice");
  if (!SR || isInAppBrowser()) {
    notice.hidden = false;
    setStatus("error", "Open this in Chrome for speech recognition to work.");
    return;
  }
  if (IS_IOS && readKey("vl_iosnotice") !== "1") {
    iosVariant = true;
    byId("inappTitle").textContent = "ℹ️ A few limits on iPhone";
    const text = byId("inappText");
    text.replaceChildren(
      "Safari on iPhone ",
      bold("does not fully support continuous speech recognition."),
      " If it stops partway, ",
      bold("press Start again"),
      ". Korean playback, records and practice all work fine.",
    );
    byId("openChromeBtn").textContent = "Got it, don't show again";
    byId("copyLinkBtn").hidden = true;
    notice.hidden = false;
  }
}

function showCopyHint(): void {
  byId("copyHint").hidden = false;
}

/** The older copy path: a hidden text field, selected and copied. */
export function fallbackCopy(text: string, done: () => void): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.className = "offscreen-copy";
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand("copy");
    done();
  } catch {
    // The hint stays hidden.
  }
  field.remove();
}

/** Copies the page's address and shows the hint. */
export function copyAppLink(): void {
  const url = location.href;
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === "function") {
    clip.writeText(url).then(showCopyHint, () => fallbackCopy(url, showCopyHint));
  } else {
    fallbackCopy(url, showCopyHint);
  }
}

function openInChrome(): void {
  if (iosVariant) {
    writeKey("vl_iosnotice", "1");
    byId("inappNotice").hidden = true;
    return;
  }
  if (/android/i.test(navigator.userAgent)) {
    location.assign(chromeIntentUrl(location.host, location.pathname, location.search));
  } else {
    copyAppLink();
  }
}

/** Wires the notice's buttons. */
export function initEnvironment(): void {
  byId("openChromeBtn").addEventListener("click", openInChrome);
  byId("copyLinkBtn").addEventListener("click", copyAppLink);
}
