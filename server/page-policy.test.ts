/*
 * Checks that the Content-Security-Policy follows the settings script a page is given.
 * `settingsOf` turns script text into settings, and `policyReader` returns a function that gives
 * the current policy. That function works from a script passed as text or, when given null, from
 * `firebase-config.js` in the built folder, which may change between calls.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { policyReader, settingsOf } from "./page-policy";
import { renderConfigScript } from "./rules/config-script";

const FIREBASE = {
  apiKey: "k",
  authDomain: "sorivo-app.firebaseapp.com",
  projectId: "sorivo-app",
  storageBucket: "sorivo-app.appspot.com",
  messagingSenderId: "1",
  appId: "1:1:web:1",
};

/**
 * Picks one directive out of the policy, so a test can compare it whole; undefined when there is
 * none.
 */
const connectSrc = (policy: string) => policy.split("; ").find((d) => d.startsWith("connect-src "));

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the policy follows the settings the page gets", () => {
  // `supportEmail` goes into the script but is missing from the expected settings: only the parts
  // listed there are read back. The folder does not exist, so the addresses can come only from the
  // script passed in.
  it("reads the settings script the server writes", () => {
    const script = renderConfigScript({
      apiUrl: "https://api.sorivo.example",
      firebase: FIREBASE,
      emulators: null,
      supportEmail: "a@b.c",
    });
    expect(settingsOf(script)).toEqual({
      apiUrl: "https://api.sorivo.example",
      firebase: FIREBASE,
      emulators: null,
    });
    const policy = policyReader(script, "/nowhere")();
    expect(policy).toContain("frame-src https://sorivo-app.firebaseapp.com");
    expect(connectSrc(policy)).toContain("https://api.sorivo.example");
  });

  it("reads the shipped template as nothing configured, and a broken script as nothing at all", () => {
    // The real template is read, so a value filled in there by mistake fails this test.
    const template = readFileSync(resolve(import.meta.dirname, "../public/firebase-config.js"), "utf8");
    const policy = policyReader(template, "/nowhere")();
    expect(policy).toBe(
      "frame-ancestors 'none'; script-src 'self'; connect-src 'self'; frame-src 'none'; default-src 'self'; " +
        "img-src 'self' data: blob: https:; object-src 'none'; base-uri 'self'; form-action 'self'",
    );
    expect(settingsOf("window.QM_API_URL = ;")).toEqual({});
    // An endless loop must come back as no settings, without hanging the caller.
    expect(settingsOf("while (true) {}")).toEqual({});
  });

  it("follows the built settings file when it is edited after the build", () => {
    dir = mkdtempSync(join(tmpdir(), "sorivo-policy-"));
    const file = join(dir, "firebase-config.js");
    writeFileSync(file, 'window.QM_API_URL = "https://one.example/api";');
    const policy = policyReader(null, dir);
    expect(connectSrc(policy())).toBe("connect-src 'self' https://one.example");
    writeFileSync(file, 'window.QM_API_URL = "https://two.example/api";');
    // Both texts have the same length and are written moments apart, so the modification time is
    // pushed five seconds ahead to make the edit visible by its timestamp.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(connectSrc(policy())).toBe("connect-src 'self' https://two.example");
    // With the file gone, the policy falls back to the page's own origin and does not keep the
    // last address.
    rmSync(file);
    expect(connectSrc(policy())).toBe("connect-src 'self'");
  });
});
