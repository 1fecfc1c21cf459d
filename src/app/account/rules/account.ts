// The account panel's texts and checks, free of the page.

export const TEXTS = {
  signIn: "Sign in with Google",
  openingSignIn: "Opening sign-in…",
  signInFailed: "Sign-in failed: ",
  signOutQuestion: "Sign out? The records saved on this device stay where they are.",
  noName: "No name",
  faceIcon: "👤",
  syncing: "Syncing…",
  syncFailed: "Sync failed — check your internet connection.",
  upToDateManual: "Already up to date.",
  upToDateAuto: "Synced — everything is up to date.",
  delete: "Delete",
  deleting: "Deleting…",
  deleted: "Deleted. Thank you for using Sorivo.",
  notSignedIn: "You are not signed in.",
  signedOut: "Signed out.",
} as const;

/** The word the user types to arm account deletion. */
const CONFIRM_WORD = "DELETE";

/** The status line after a finished sync; `skipped` local records could not be copied to the cloud. */
export function syncedText(up: number, down: number, manual: boolean, skipped = 0, removed = 0): string {
  const moved = up !== 0 || down !== 0 || removed > 0;
  const done = moved
    ? `Synced — ${up} uploaded, ${down} downloaded${removed > 0 ? `, ${removed} removed` : ""}`
    : manual
      ? TEXTS.upToDateManual
      : TEXTS.upToDateAuto;
  if (skipped <= 0) return done;
  const sentences = skipped === 1 ? "1 sentence" : `${skipped} sentences`;
  return `${moved ? `${done}.` : done} ${sentences} could not be copied.`;
}

/** Armed exactly when the text, trimmed, is the confirmation word in capitals. */
export function isDeleteConfirmed(text: string): boolean {
  return text.trim() === CONFIRM_WORD;
}

/** A failure's message, or the failure itself as text when it carries none. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** The message box after a failed deletion, pointing to the support address. */
export function deleteFailedText(error: unknown, supportEmail: string): string {
  return `Could not delete: ${failureText(error)}\n\nIf it keeps failing, please email ${supportEmail}.`;
}

/**
 * The two lines beside the picture: the user's name over the e-mail address; an account without a name is
 * named by its address alone, and one with neither reads "No name".
 */
export function nameLines(
  name: string | null | undefined,
  email: string | null | undefined,
): { name: string; email: string } {
  if (name) return { name, email: email ?? "" };
  return { name: email ? email : TEXTS.noName, email: "" };
}

const WEB_ADDRESS = /^https?:\/\/[^\s/]/i;

/** Only web addresses are shown as a picture; anything else counts as no picture. */
export function photoAddress(photo: string | null | undefined): string | null {
  return typeof photo === "string" && WEB_ADDRESS.test(photo) ? photo : null;
}
