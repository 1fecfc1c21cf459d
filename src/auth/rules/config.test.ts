/*
 * Checks the deployment settings by table: which configurations count as filled in, how an address
 * splits into host and port, and when a local run keeps the cloud copy off. The functions share no
 * state, so each row is a plain input and its expected answer.
 */
import { describe, expect, it } from "vitest";
import { hostPort, isConfigured, syncIsOff } from "./config";

/**
 * Six filled-in texts. Most refusal rows below spread this and spoil one value, so a false answer
 * shows that a single bad value is enough.
 */
const FULL = {
  apiKey: "AIza-key",
  authDomain: "sorivo.firebaseapp.com",
  projectId: "sorivo",
  storageBucket: "sorivo.appspot.com",
  messagingSenderId: "1234",
  appId: "1:1234:web:abc",
};

describe("isConfigured", () => {
  it.each([
    ["a full configuration", FULL, true],
    ["a single filled value", { apiKey: "k" }, true],
    ["no configuration", undefined, false],
    ["null", null, false],
    ["an empty object", {}, false],
    ["a text instead of an object", "apiKey", false],
    ["the unfilled template", { ...FULL, apiKey: "여기에 apiKey" }, false],
    ["the bare template marker", { ...FULL, appId: "여기에" }, false],
    ["one empty value", { ...FULL, storageBucket: "" }, false],
    ["a value that is not text", { ...FULL, messagingSenderId: 1234 }, false],
    ["a missing value written as null", { ...FULL, appId: null }, false],
  ])("%s → %s", (_label, config, expected) => {
    expect(isConfigured(config)).toBe(expected);
  });
});

describe("hostPort", () => {
  it("splits at the last colon", () => {
    expect(hostPort("127.0.0.1:8080")).toEqual({ host: "127.0.0.1", port: 8080 });
  });

  it.each(["127.0.0.1", "127.0.0.1:", ":8080", "localhost:http"])("rejects %j", (text) => {
    expect(() => hostPort(text)).toThrow(/host:port/);
  });
});

describe("syncIsOff", () => {
  // A blank setting is trimmed and counts as unset, so " " for the store still turns sync off.
  it.each([
    ["the sign-in emulator alone", { auth: "http://127.0.0.1:9099" }, true],
    [
      "the sign-in emulator with an empty store setting",
      { auth: "http://127.0.0.1:9099", firestore: " " },
      true,
    ],
    ["both emulators", { auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080" }, false],
    ["no emulators", null, false],
    ["no setting at all", undefined, false],
    ["the store emulator alone", { firestore: "127.0.0.1:8080" }, false],
  ])("%s → %s", (_label, emulators, off) => {
    expect(syncIsOff(emulators)).toBe(off);
  });
});
