/*
 * Checks the wire rules as pure functions, through tables whose rows pair an input with the exact
 * result expected. Raw text goes through parseAnswerBody, while the outcome rules take a status
 * and an already parsed body, so the two steps are tested apart and no server is needed. The clock
 * is passed in as a number, which keeps the date rows independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  explainOutcome,
  parseAnswerBody,
  parseRetryAfter,
  TranslateError,
  translateOutcome,
  userMessage,
} from "./wire";

describe("parseAnswerBody", () => {
  // null and arrays are valid JSON for which typeof gives "object", so the parser must rule them
  // out itself; the HTML row and the empty one make JSON.parse throw instead.
  it.each([
    ['{"en":"안녕","x":1}', { en: "안녕", x: 1 }],
    ["", {}],
    ["<html>Bad gateway</html>", {}],
    ["null", {}],
    ['"text"', {}],
    ["[1,2]", {}],
  ])("reads %j as %j", (text, body) => {
    expect(parseAnswerBody(text)).toEqual(body);
  });
});

describe("answer outcomes", () => {
  // A 2xx status needs a non-empty string, for which a lone space is enough. At 302 the Korean is
  // ignored although present, and at 401 the server's own message gives way to the fixed one.
  it.each([
    [200, { en: "안녕하세요", model: "x" }, { ok: true, text: "안녕하세요" }],
    [204, { en: " " }, { ok: true, text: " " }],
    [200, {}, { ok: false, code: "server", message: "Translation server error (200)" }],
    [201, { en: "" }, { ok: false, code: "server", message: "Translation server error (201)" }],
    [200, { en: 7 }, { ok: false, code: "server", message: "Translation server error (200)" }],
    [
      401,
      { message: "Token expired" },
      { ok: false, code: "unauthenticated", message: "Please sign in again." },
    ],
    [500, { message: "Quota exceeded" }, { ok: false, code: "server", message: "Quota exceeded" }],
    [500, { message: "" }, { ok: false, code: "server", message: "Translation server error (500)" }],
    [503, {}, { ok: false, code: "server", message: "Translation server error (503)" }],
    [302, { en: "안녕" }, { ok: false, code: "server", message: "Translation server error (302)" }],
  ])("translate: %i %j", (status, body, outcome) => {
    expect(translateOutcome(status, body)).toEqual(outcome);
  });

  it.each([
    [200, { explanation: "**안녕** is hello" }, { ok: true, text: "**안녕** is hello" }],
    [200, { en: "안녕" }, { ok: false, code: "server", message: "Could not load the explanation." }],
    [401, {}, { ok: false, code: "unauthenticated", message: "Please sign in again." }],
    [429, { message: "Slow down" }, { ok: false, code: "server", message: "Slow down" }],
    [500, { message: 3 }, { ok: false, code: "server", message: "Could not load the explanation." }],
  ])("explain: %i %j", (status, body, outcome) => {
    expect(explainOutcome(status, body)).toEqual(outcome);
  });
});

describe("TranslateError", () => {
  it("is an Error with its code, message and further fields", () => {
    // The extra `code` must lose: the constructor copies the fields first and sets its own code
    // afterwards, so "other" is overwritten while `status` stays.
    const error = new TranslateError("server", "Quota exceeded", { status: 500, code: "other" });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("TranslateError");
    expect(error.code).toBe("server");
    expect(error.message).toBe("Quota exceeded");
    expect((error as unknown as { status: number }).status).toBe(500);
  });
});

describe("parseRetryAfter", () => {
  // Noon UTC, so 12:02:00 GMT is 120000 ms ahead, and 11:00:00 lies in the past and is raised to
  // 0.
  const now = Date.parse("2026-09-20T12:00:00Z");
  it.each([
    ["120", 120000],
    [" 5 ", 5000],
    ["0", 0],
    ["Sun, 20 Sep 2026 12:02:00 GMT", 120000],
    ["Sun, 20 Sep 2026 11:00:00 GMT", 0],
    ["-5", null],
    ["1.5", null],
    ["soon", null],
    ["", null],
    [null, null],
  ])("%j is %j ms", (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms);
  });
});

describe("userMessage", () => {
  // An object that merely has the right fields fails the instanceof check and gets the fallback,
  // as does a coded error with an empty message.
  it.each([
    [new TranslateError("network", "Check your internet connection."), "Check your internet connection."],
    [new TranslateError("server", ""), "Translation failed"],
    [new Error("Firebase: Error (auth/network-request-failed)."), "Translation failed"],
    [{ code: "server", message: "looks coded" }, "Translation failed"],
    [undefined, "Translation failed"],
  ])("shows %o as %j", (error, shown) => {
    expect(userMessage(error, "Translation failed")).toBe(shown);
  });
});
