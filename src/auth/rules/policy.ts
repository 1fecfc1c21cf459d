// The page's Content-Security-Policy: it may reach our own origin, the translation server and, when a Firebase
// project is configured, that project's sign-in and document hosts and Google's sign-in helper. Nothing else.
import { serverBase } from "../../shared/config";
import { isConfigured, syncIsOff } from "./config";

/** The deployment settings of the page, as its settings script sets them. */
interface PageSettings {
  apiUrl?: unknown;
  firebase?: unknown;
  emulators?: unknown;
}

// Google's sign-in helper script, and the services the Firebase client calls when no emulator stands in.
const SIGN_IN_HELPER = "https://apis.google.com";
const AUTH_HOSTS = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];
const DOCUMENT_HOST = "https://firestore.googleapis.com";

// A host name, with a port at most: anything else could not be a host and must not reach the header.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
const ABSOLUTE = /^(https?):\/\/([^/?#]*)(?:[/?#]|$)/i;

/** The origin of an absolute http(s) address, or null (a relative address is our own origin). */
function originOf(address: unknown): string | null {
  const match = typeof address === "string" ? ABSOLUTE.exec(address) : null;
  if (!match) return null;
  return hostOrigin(match[2]?.toLowerCase(), match[1]?.toLowerCase() as "http" | "https");
}

function hostOrigin(host: unknown, scheme: "http" | "https"): string | null {
  return typeof host === "string" && HOST.test(host) ? `${scheme}://${host}` : null;
}

function emulatorOrigins(emulators: unknown): { auth: string | null; firestore: string | null } {
  const e = (emulators ?? {}) as { auth?: unknown; firestore?: unknown };
  return { auth: originOf(e.auth), firestore: hostOrigin(e.firestore, "http") };
}

function directive(name: string, sources: (string | null)[]): string {
  const list = [...new Set(sources.filter((s): s is string => s !== null))];
  return `${name} ${list.length > 0 ? list.join(" ") : "'none'"}`;
}

// Whatever the settings: nothing but our own origin by default, no plug-ins, no base or form target elsewhere.
// Pictures may come from any secure host: the account photo is served by the sign-in provider.
const FIXED = [
  "default-src 'self'",
  "img-src 'self' data: blob: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/** The policy for these settings; the page is never framed. */
export function pagePolicy(settings: PageSettings): string {
  const api = originOf(serverBase(settings.apiUrl));
  const connect: (string | null)[] = ["'self'", api];
  const script: (string | null)[] = ["'self'"];
  const frame: (string | null)[] = [];
  if (isConfigured(settings.firebase)) {
    const emulators = emulatorOrigins(settings.emulators);
    const authDomain = hostOrigin((settings.firebase as { authDomain?: unknown }).authDomain, "https");
    script.push(SIGN_IN_HELPER);
    // The helper's frame comes from the project's sign-in domain, or from the emulator standing in for it.
    frame.push(authDomain, emulators.auth);
    connect.push(...(emulators.auth ? [emulators.auth] : AUTH_HOSTS));
    if (!syncIsOff(settings.emulators)) connect.push(emulators.firestore ?? DOCUMENT_HOST);
  }
  return [
    "frame-ancestors 'none'",
    directive("script-src", script),
    directive("connect-src", connect),
    directive("frame-src", frame),
    ...FIXED,
  ].join("; ");
}
