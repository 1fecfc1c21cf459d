// The account button, the account panel with its two views, sync, sign-out and the guarded account deletion.
import { byId, clearKeys, closePanel, cloudBridge, onBackdropTap, openPanel, setStatus } from "../kit";
import { clearAllRecords, deleteLegacyDatabase, refreshDateBar, renderDays, viewDates } from "../records";
import {
  deleteFailedText,
  failureText,
  isDeleteConfirmed,
  nameLines,
  photoAddress,
  syncedText,
  TEXTS,
} from "./rules/account";

// A deletion keeps running after its dialog is closed; a second one must not start meanwhile.
let deleting = false;

function paintFace(button: HTMLElement, photo: string | null): void {
  if (!photo) {
    button.textContent = TEXTS.faceIcon;
    return;
  }
  const img = document.createElement("img");
  img.className = "account-face";
  img.alt = "";
  img.src = photo;
  button.replaceChildren(img);
}

/** Draws the header button and the panel's view from the cloud bridge's state. */
export function renderAccount(): void {
  const button = byId("accountBtn");
  const cloud = cloudBridge();
  if (!cloud?.configured) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  // A local run without the document-store emulator: signed in or not, nothing is copied to the cloud.
  byId("cloudOffNote").hidden = cloud.syncOff !== true;
  byId("syncNowBtn").hidden = cloud.syncOff === true;
  const user = cloud.user;
  byId("loggedIn").hidden = !user;
  byId("loggedOut").hidden = !!user;
  if (!user) {
    paintFace(button, null);
    return;
  }
  const lines = nameLines(user.name, user.email);
  byId("userName").textContent = lines.name;
  byId("userEmail").textContent = lines.email;
  const photo = photoAddress(user.photo);
  const picture = byId<HTMLImageElement>("userPhoto");
  if (photo) {
    picture.src = photo;
    picture.hidden = false;
  } else {
    picture.removeAttribute("src");
    picture.hidden = true;
  }
  paintFace(button, photo);
}

/** Runs the two-way merge and reports in the panel's status line. */
async function runSync(manual: boolean): Promise<void> {
  const cloud = cloudBridge();
  if (!cloud?.user || cloud.syncOff) return;
  const status = byId("syncStatus");
  status.textContent = TEXTS.syncing;
  try {
    const result = await cloud.syncAll();
    const up = result?.up ?? 0;
    const down = result?.down ?? 0;
    // Records deleted on another device leave the log as records from there enter it.
    const removed = result?.removed ?? 0;
    if (down !== 0 || removed !== 0) {
      await refreshDateBar();
      await renderDays(viewDates());
    }
    status.textContent = syncedText(up, down, manual, result?.skipped ?? 0, removed);
  } catch {
    status.textContent = TEXTS.syncFailed;
  }
}

/** Hides the deletion dialog and puts it back to its first state. */
function closeDeleteConfirm(): void {
  byId("deleteConfirm").hidden = true;
  byId<HTMLInputElement>("deleteConfirmInput").value = "";
  const go = byId<HTMLButtonElement>("deleteGoBtn");
  go.disabled = true;
  go.textContent = TEXTS.delete;
}

async function signIn(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = TEXTS.openingSignIn;
  try {
    await cloudBridge()?.signIn();
  } catch (error) {
    alert(TEXTS.signInFailed + failureText(error));
  } finally {
    button.disabled = false;
    button.textContent = TEXTS.signIn;
  }
}

async function signOut(panel: HTMLElement): Promise<void> {
  if (!confirm(TEXTS.signOutQuestion)) return;
  try {
    await cloudBridge()?.signOut();
  } catch {
    // The panel stays open; the user can try again.
    return;
  }
  closePanel(panel);
  setStatus("idle", TEXTS.signedOut);
}

async function deleteEverything(): Promise<void> {
  const cloud = cloudBridge();
  if (!cloud?.user) throw new Error(TEXTS.notSignedIn);
  // Cloud records, server records and the account go first; the device is cleared only once they are gone.
  await cloud.deleteAccount();
  await clearAllRecords();
  // Without this the restart would copy the legacy database's records back into the emptied log.
  await deleteLegacyDatabase();
  clearKeys();
}

async function runDeletion(): Promise<void> {
  const input = byId<HTMLInputElement>("deleteConfirmInput");
  const go = byId<HTMLButtonElement>("deleteGoBtn");
  if (deleting || !isDeleteConfirmed(input.value)) return;
  deleting = true;
  go.disabled = true;
  go.textContent = TEXTS.deleting;
  try {
    await deleteEverything();
  } catch (error) {
    deleting = false;
    alert(deleteFailedText(error, globalThis.QM_SUPPORT_EMAIL ?? ""));
    closeDeleteConfirm();
    return;
  }
  alert(TEXTS.deleted);
  location.reload();
}

function onUserChanged(): void {
  renderAccount();
  if (cloudBridge()?.user) void runSync(false);
}

/** Wires the account controls and listens for sign-in changes; runs at app load, before the cloud module. */
export function initAccountPanel(): void {
  const panel = byId("accountPanel");
  const dialog = byId("deleteConfirm");
  const input = byId<HTMLInputElement>("deleteConfirmInput");
  const go = byId<HTMLButtonElement>("deleteGoBtn");
  const signInButton = byId<HTMLButtonElement>("googleSignInBtn");

  byId("accountBtn").addEventListener("click", () => {
    renderAccount();
    openPanel(panel);
  });
  byId("closeAccount").addEventListener("click", () => closePanel(panel));
  onBackdropTap(panel, () => closePanel(panel));

  signInButton.addEventListener("click", () => void signIn(signInButton));
  byId("signOutBtn").addEventListener("click", () => void signOut(panel));
  byId("syncNowBtn").addEventListener("click", () => void runSync(true));

  byId("deleteAccountBtn").addEventListener("click", () => {
    dialog.hidden = false;
    input.focus();
  });
  input.addEventListener("input", () => {
    go.disabled = deleting || !isDeleteConfirmed(input.value);
  });
  byId("deleteCancelBtn").addEventListener("click", closeDeleteConfirm);
  onBackdropTap(dialog, closeDeleteConfirm);
  go.addEventListener("click", () => void runDeletion());

  window.addEventListener("qm-user-changed", onUserChanged);
}
