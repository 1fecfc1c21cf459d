// Adapting to the browser found: notices for browsers that cannot listen and for iPhones, the open-in-Chrome
// and copy-link actions, and unlocking speech output at the first touch.

import { bold, byId, readKey, setStatus, writeKey } from "../kit";
import { SR } from "./recognizer";
import { chromeIntentUrl, isInAppUserAgent, isIosDevice } from "./rules/environment";

const IS_IOS = isIosDevice(
  navigator.userAgent ?? "",
  navigator.platform ?? "",
  navigator.maxTouchPoints ?? 0,
);

/** Whether this is a browser built into another app. */
function isInAppBrowser(): boolean {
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
  byId("copyManual").hidden = true;
  byId("copyHint").hidden = false;
}

/** When no copy path worked, the address stands selected in a field, for the user to copy by hand. */
function showAddressToCopy(url: string): void {
  byId("copyHint").hidden = true;
  const field = byId<HTMLInputElement>("copyField");
  field.value = url;
  byId("copyManual").hidden = false;
  field.focus();
  field.select();
}

/** The older copy path: a hidden text field, selected and copied; the command answers false when it did not copy. */
function fallbackCopy(text: string, done: () => void, failed: () => void = () => {}): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.className = "offscreen-copy";
  document.body.appendChild(field);
  field.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    // reported below like a refusal
  }
  field.remove();
  if (copied) done();
  else failed();
}

/** Copies the page's address and shows the hint, or the address itself when copying did not work. */
function copyAppLink(): void {
  const url = location.href;
  const fallback = () => fallbackCopy(url, showCopyHint, () => showAddressToCopy(url));
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === "function") {
    clip.writeText(url).then(showCopyHint, fallback);
  } else {
    fallback();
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
