/*
 * Renders settings scripts and runs them in a fresh context, then checks the values left on
 * `window`. Running the text, rather than comparing it, shows what a page would really get.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { renderConfigScript } from "./config-script";

describe("renderConfigScript", () => {
  function run(script: string) {
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window });
    return window;
  }

  it("sets the four page settings, with template markers for what is missing", () => {
    const window = run(
      renderConfigScript({
        apiUrl: "/api",
        firebase: { apiKey: "key-1", projectId: "demo-sorivo" },
        emulators: { auth: "http://127.0.0.1:9099" },
        supportEmail: "help@example.org",
      }),
    );
    // Two of the six Firebase fields were given; the other four carry the marker followed by the
    // field's own name.
    expect(window).toEqual({
      QM_API_URL: "/api",
      QM_FIREBASE_CONFIG: {
        apiKey: "key-1",
        authDomain: "여기에 authDomain",
        projectId: "demo-sorivo",
        storageBucket: "여기에 storageBucket",
        messagingSenderId: "여기에 messagingSenderId",
        appId: "여기에 appId",
      },
      QM_FIREBASE_EMULATORS: { auth: "http://127.0.0.1:9099" },
      QM_SUPPORT_EMAIL: "help@example.org",
    });
  });

  it("keeps hostile values as plain text", () => {
    // Tries to leave the string with a quote, to end the script element with a tag, and to break
    // the line with U+2028.
    const hostile = `"; window.PWNED = 1; "</script><script>\u2028'`;
    const script = renderConfigScript({
      apiUrl: hostile,
      firebase: { apiKey: hostile },
      emulators: null,
      supportEmail: hostile,
    });
    expect(script).not.toContain("</script>");
    const window = run(script);
    expect(window.PWNED).toBeUndefined();
    expect(window.QM_API_URL).toBe(hostile);
    expect((window.QM_FIREBASE_CONFIG as Record<string, string>).apiKey).toBe(hostile);
    // Missing emulators are written as a plain null, without a marker.
    expect(window.QM_FIREBASE_EMULATORS).toBeNull();
  });

  it("marks an unset server address as not set", () => {
    const window = run(
      renderConfigScript({ apiUrl: null, firebase: {}, emulators: null, supportEmail: "a@b.c" }),
    );
    expect(window.QM_API_URL).toBe("여기에 번역 서버 주소");
  });
});
