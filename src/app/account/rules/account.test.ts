/*
 * Checks the account panel's text and check functions against tables of inputs and exact results,
 * with no page or cloud bridge involved. Expected wording is written out here instead of being
 * taken from `TEXTS`, so changing a label or its punctuation there fails these tests. The
 * functions keep no state between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import {
  deleteFailedText,
  failureText,
  isDeleteConfirmed,
  nameLines,
  photoAddress,
  syncedText,
} from "./account";

describe("syncedText", () => {
  // `manual` matters only when nothing moved: 0 and 0 give one of the two up-to-date texts, while
  // any count above zero gives the figures whichever way the sync began.
  it.each([
    [3, 0, true, "Synced — 3 uploaded, 0 downloaded"],
    [0, 2, false, "Synced — 0 uploaded, 2 downloaded"],
    [401, 12, true, "Synced — 401 uploaded, 12 downloaded"],
    [0, 0, true, "Already up to date."],
    [0, 0, false, "Synced — everything is up to date."],
  ])("up %i, down %i, manual %s → %s", (up, down, manual, text) => {
    expect(syncedText(up, down, manual)).toBe(text);
  });

  // The figures carry no full stop of their own, so one is added before the left-out sentence; the
  // up-to-date texts already end in one. A count of 0 adds nothing, and 1 takes the singular.
  it.each([
    [3, 0, true, 2, "Synced — 3 uploaded, 0 downloaded. 2 sentences could not be copied."],
    [0, 0, true, 1, "Already up to date. 1 sentence could not be copied."],
    [0, 0, false, 4, "Synced — everything is up to date. 4 sentences could not be copied."],
    [0, 1, false, 0, "Synced — 0 uploaded, 1 downloaded"],
  ])("up %i, down %i, manual %s, %i left out → %s", (up, down, manual, skipped, text) => {
    expect(syncedText(up, down, manual, skipped)).toBe(text);
  });

  // A removal alone counts as movement: 0 up, 0 down and 2 removed must show the figures, not
  // "Already up to date."
  it.each([
    [0, 0, true, 2, "Synced — 0 uploaded, 0 downloaded, 2 removed"],
    [1, 3, false, 1, "Synced — 1 uploaded, 3 downloaded, 1 removed"],
  ])("up %i, down %i, manual %s, %i removed → %s", (up, down, manual, removed, text) => {
    expect(syncedText(up, down, manual, 0, removed)).toBe(text);
  });
});

describe("isDeleteConfirmed", () => {
  // Only outer whitespace is forgiven, tabs and line breaks included. Case, inner spaces and extra
  // characters keep deletion unarmed.
  it.each([
    ["DELETE", true],
    ["  DELETE ", true],
    ["\tDELETE\n", true],
    ["delete", false],
    ["Delete", false],
    ["DELETE!", false],
    ["DEL ETE", false],
    ["", false],
  ])("%j → %s", (text, armed) => {
    expect(isDeleteConfirmed(text)).toBe(armed);
  });
});

describe("failure texts", () => {
  // An empty message falls back to `String(error)`, which for `new TypeError("")` is the bare
  // name. `undefined` must get through the message lookup without throwing.
  it.each([
    [
      "an error with a message",
      new Error("Could not clear the server records (500)"),
      "Could not clear the server records (500)",
    ],
    [
      "a coded failure",
      Object.assign(new Error("Popup closed"), { code: "auth/popup-closed-by-user" }),
      "Popup closed",
    ],
    ["a bare text", "offline", "offline"],
    ["an error without a message", new TypeError(""), "TypeError"],
    ["nothing", undefined, "undefined"],
  ])("shows %s", (_label, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it("puts a blank line before the support sentence", () => {
    expect(
      deleteFailedText(new Error("Could not clear the server records (500)"), "help@sorivo.example"),
    ).toBe(
      "Could not delete: Could not clear the server records (500)\n\nIf it keeps failing, please email help@sorivo.example.",
    );
  });
});

describe("what the signed-in view shows", () => {
  // Without a name the address moves up to the first line and the second stays empty, so it is
  // never shown twice.
  it.each([
    ["Min", "min@example.com", "Min", "min@example.com"],
    ["Min", null, "Min", ""],
    ["", "min@example.com", "min@example.com", ""],
    [null, "min@example.com", "min@example.com", ""],
    [undefined, "", "No name", ""],
    [null, null, "No name", ""],
  ])("name %j, e-mail %j → %j over %j", (name, email, nameLine, emailLine) => {
    expect(nameLines(name, email)).toEqual({ name: nameLine, email: emailLine });
  });

  // The scheme must be written out, in either case, and an accepted address comes back unchanged;
  // `//img.example/p.png` fails for lack of one.
  it.each([
    ["https://lh3.googleusercontent.com/a/p.png", "https://lh3.googleusercontent.com/a/p.png"],
    ["HTTP://img.example/p.png", "HTTP://img.example/p.png"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["//img.example/p.png", null],
    ["", null],
    [null, null],
  ])("photo %j → %j", (photo, shown) => {
    expect(photoAddress(photo)).toBe(shown);
  });
});
