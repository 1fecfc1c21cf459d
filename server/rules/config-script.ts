// The deployment settings script the page loads first, written from the server's settings.
import { TEMPLATE_MARKER } from "../../src/shared/config";

export const FIREBASE_FIELDS = [
  "apiKey",
  "authDomain",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
] as const;

export type FirebaseField = (typeof FIREBASE_FIELDS)[number];

export interface EmulatorHosts {
  auth?: string;
  firestore?: string;
  /** "made-up": sign-in asks for any e-mail address first, so it needs nothing beyond this machine. */
  accounts?: "made-up";
}

export interface PageConfig {
  apiUrl: string | null;
  firebase: Partial<Record<FirebaseField, string>>;
  emulators: EmulatorHosts | null;
  supportEmail: string;
}

// JSON is a JavaScript expression; "<" and the two line separators are escaped so no text can end the script early.
function literal(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The text of `firebase-config.js` for these settings, with template markers for what is not set. */
export function renderConfigScript(config: PageConfig): string {
  const firebase: Record<string, string> = {};
  for (const field of FIREBASE_FIELDS)
    firebase[field] = config.firebase[field] ?? `${TEMPLATE_MARKER} ${field}`;
  return [
    "// Deployment settings of Sorivo, written by the server from its environment.",
    `window.QM_API_URL = ${literal(config.apiUrl ?? `${TEMPLATE_MARKER} 번역 서버 주소`)};`,
    `window.QM_FIREBASE_CONFIG = ${literal(firebase)};`,
    `window.QM_FIREBASE_EMULATORS = ${literal(config.emulators)};`,
    `window.QM_SUPPORT_EMAIL = ${literal(config.supportEmail)};`,
    "",
  ].join("\n");
}
