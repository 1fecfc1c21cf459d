/*
 * Builds the page's policy from different deployment settings and compares it, directive by
 * directive, with what that deployment may reach. The header text is first parsed into names and
 * sources, so a case lists just the three directives that depend on settings. A last test feeds in
 * hostile values and checks that they add neither a source nor a directive.
 */
import { describe, expect, it } from "vitest";
import { pagePolicy } from "./policy";

/**
 * Of these values only authDomain appears in the policy, as a frame source.
 */
const FIREBASE = {
  apiKey: "AIza-key",
  authDomain: "sorivo-app.firebaseapp.com",
  projectId: "sorivo-app",
  storageBucket: "sorivo-app.appspot.com",
  messagingSenderId: "1234",
  appId: "1:1234:web:abc",
};
// The same in every deployment.
const FIXED = {
  "default-src": ["'self'"],
  "img-src": ["'self'", "data:", "blob:", "https:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
};
/**
 * Every field but apiKey is filled in properly, and that alone must keep the Firebase hosts out.
 */
const TEMPLATE = { ...FIREBASE, apiKey: "여기에 apiKey" };

/** The policy as directive name → its sources. */
function directives(policy: string): Record<string, string[]> {
  // A directive that came twice would show only its last sources here, so the last test reads the
  // names from the raw text.
  return Object.fromEntries(
    policy.split("; ").map((d) => {
      const [name = "", ...sources] = d.split(" ");
      return [name, sources];
    }),
  );
}

describe("pagePolicy", () => {
  // An absolute apiUrl is cut to its origin, without /v1/, and a relative one adds nothing to
  // 'self'. The sign-in emulator replaces both sign-in hosts in connect-src but joins the
  // project's domain in frame-src.
  it.each([
    [
      "a hosted deployment with a translation server of its own",
      { apiUrl: "https://api.sorivo.example/v1/", firebase: FIREBASE, emulators: null },
      {
        "script-src": ["'self'", "https://apis.google.com"],
        "connect-src": [
          "'self'",
          "https://api.sorivo.example",
          "https://identitytoolkit.googleapis.com",
          "https://securetoken.googleapis.com",
          "https://firestore.googleapis.com",
        ],
        "frame-src": ["https://sorivo-app.firebaseapp.com"],
      },
    ],
    [
      "no Firebase configuration: our origin and the translation server only",
      { apiUrl: "/api", firebase: TEMPLATE, emulators: null },
      { "script-src": ["'self'"], "connect-src": ["'self'"], "frame-src": ["'none'"] },
    ],
    [
      "nothing configured at all",
      { apiUrl: "여기에 번역 서버 주소", firebase: undefined, emulators: undefined },
      { "script-src": ["'self'"], "connect-src": ["'self'"], "frame-src": ["'none'"] },
    ],
    [
      "a local run with both emulators",
      {
        apiUrl: "/api",
        firebase: FIREBASE,
        emulators: { auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080" },
      },
      {
        "script-src": ["'self'", "https://apis.google.com"],
        "connect-src": ["'self'", "http://127.0.0.1:9099", "http://127.0.0.1:8080"],
        "frame-src": ["https://sorivo-app.firebaseapp.com", "http://127.0.0.1:9099"],
      },
    ],
    [
      "a local run without the document-store emulator: no document host at all",
      { apiUrl: "/api", firebase: FIREBASE, emulators: { auth: "http://127.0.0.1:9099" } },
      {
        "script-src": ["'self'", "https://apis.google.com"],
        "connect-src": ["'self'", "http://127.0.0.1:9099"],
        "frame-src": ["https://sorivo-app.firebaseapp.com", "http://127.0.0.1:9099"],
      },
    ],
  ])("%s", (_label, settings, expected) => {
    const policy = pagePolicy(settings);
    // Sources are compared in order, and a directive the case does not expect fails it.
    expect(directives(policy)).toEqual({ "frame-ancestors": ["'none'"], ...expected, ...FIXED });
    expect(policy).not.toContain("unsafe-inline");
  });

  it("keeps a setting that is no host out of the header", () => {
    // The semicolon in authDomain would end frame-src and start a second script-src. It does not
    // fit the host pattern, so the domain is dropped and the empty list becomes 'none'.
    const policy = pagePolicy({
      apiUrl: "javascript:alert(1)",
      firebase: { ...FIREBASE, authDomain: "evil.example; script-src *" },
      emulators: null,
    });
    expect(directives(policy)["frame-src"]).toEqual(["'none'"]);
    expect(directives(policy)["connect-src"]).not.toContain("javascript:");
    // An injected directive would show up as an extra name in this list.
    expect(policy.split("; ").map((d) => d.split(" ")[0])).toEqual([
      "frame-ancestors",
      "script-src",
      "connect-src",
      "frame-src",
      ...Object.keys(FIXED),
    ]);
  });
});
