/*
 * Exercises the ID token check against a real local key server, either through a whole app built
 * by `appWith` or through a bare verifier. One signer and one key server are made before the tests
 * and shared by them; tests that change, stall or stop the key host start one of their own. Time
 * is moved by handing the verifier a `clock` object, and tokens are then signed with `timesAt` for
 * that same reading. What the verifier remembers is judged from outside, by counting the fetches
 * the host has seen.
 */
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppSettings, createApp, JSON_TYPE } from "./app";
import { createTokenVerifier } from "./auth";
import { MESSAGES } from "./rules/messages";
import {
  createSigner,
  emulatorToken,
  type KeyServer,
  memoryLog,
  PROJECT,
  type Signer,
  startKeyServer,
  testSettings,
} from "./test-support";

/**
 * Both stay undefined until `beforeAll` has run, so `settings()` and `appWith()` belong inside a
 * test, not in an `it.each` table, which is built earlier.
 */
let signer: Signer;
let keys: KeyServer;

beforeAll(async () => {
  signer = await createSigner();
  keys = await startKeyServer(signer.jwks);
});
afterAll(() => keys.close());

/**
 * Overrides are spread last, so a test can replace the shared key host by passing its own
 * `jwksUrl`.
 */
function settings(overrides: Partial<AppSettings> = {}): AppSettings {
  return testSettings({ jwksUrl: keys.url, ...overrides });
}

/**
 * Each call builds a new verifier with no keys and no remembered tokens, so one test's result
 * cannot come from another's cache. The model stub makes a 200 depend on the token alone.
 */
function appWith(overrides: Partial<AppSettings> = {}) {
  return { app: createApp(settings(overrides), { askModel: async () => "네." }) };
}

// Claims that are good at the given clock reading, for verifiers that run on a test clock.
function timesAt(ms: number) {
  // JWT times are whole seconds: a clock at 1,700,000,000,999 ms gives t = 1,700,000,000, with
  // `iat` ten seconds before it and `exp` an hour after. A test that moves its clock further than
  // that hour has to sign again.
  const t = Math.floor(ms / 1000);
  return { iat: t - 10, auth_time: t - 10, exp: t + 3600 };
}

/**
 * Hono's `request` runs the app in-process, without a listening port. The token is checked before
 * the body is read, so a refusal never depends on the text sent.
 */
function translate(app: ReturnType<typeof createApp>, token: string) {
  return app.request("/translate", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text: "Yes." }),
  });
}

/**
 * Holds refusals to one shared message, so the answer does not tell which check failed. It reads
 * the body, which can be done once per response.
 */
async function expectRefused(response: Response): Promise<void> {
  expect(response.status).toBe(401);
  expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
  expect(await response.json()).toEqual({ message: MESSAGES.signInInvalid });
}

/**
 * Real time in seconds, for the claim tables. Those are filled in while tests are being collected,
 * some time before their rows run.
 */
const now = () => Math.floor(Date.now() / 1000);

describe("Firebase ID tokens", () => {
  it("accepts a good token signed with a published key", async () => {
    const { app } = appWith();
    const response = await translate(app, await signer.sign());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ en: "네." });
  });

  // 128 characters is the longest user id accepted; the table below refuses 129.
  it("gives the verified user id", async () => {
    const verify = createTokenVerifier(settings());
    expect(await verify(await signer.sign({ sub: "x".repeat(128) }))).toBe("x".repeat(128));
  });

  // Each row changes the claims or the header of a good token. An undefined claim disappears when
  // the payload becomes JSON. The audience lists would satisfy jose's own check and fail only on
  // the exact comparison with the project id. The unknown key id gets 401 rather than 503 because
  // the key set was fetched without trouble and simply lacks it.
  it.each([
    ["expired", { exp: now() - 5 }, {}],
    ["no expiry", { exp: undefined }, {}],
    ["for another project", { aud: "other-project" }, {}],
    ["from another issuer", { iss: "https://securetoken.google.com/other-project" }, {}],
    ["from a look-alike issuer", { iss: `https://evil.example/${PROJECT}` }, {}],
    ["issued in the future", { iat: now() + 600 }, {}],
    ["signed in in the future", { auth_time: now() + 600 }, {}],
    ["without a sign-in time", { auth_time: undefined }, {}],
    ["with an empty user id", { sub: "" }, {}],
    ["with a user id too long", { sub: "x".repeat(129) }, {}],
    ["with a user id that is not text", { sub: 12345 }, {}],
    ["not valid yet", { nbf: now() + 600 }, {}],
    ["for a list of audiences that holds the project", { aud: [PROJECT] }, {}],
    ["for the project and another", { aud: [PROJECT, "other-project"] }, {}],
    ["with an unknown key id", {}, { kid: "key-unknown" }],
  ])("refuses a token %s", async (_name, claims, header) => {
    const { app } = appWith();
    await expectRefused(await translate(app, await signer.sign(claims, header)));
  });

  // jose's local key set would settle for the single matching key when no id is given; the
  // verifier refuses earlier, as soon as `kid` is not a string.
  it("refuses a token without a key id, even when only one key is published", async () => {
    const { app } = appWith();
    const token = await signer.sign({}, { kid: undefined });
    // Proves that the key id is really absent from the signed header, so the refusal is not about
    // an odd value.
    expect(JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString())).toEqual({ alg: "RS256" });
    await expectRefused(await translate(app, token));
  });

  // The impostor has a key pair of its own under the published id, so the lookup succeeds and it
  // is the signature check that fails.
  it("refuses a token signed by another key under a published key id", async () => {
    const { app } = appWith();
    const impostor = await createSigner(signer.kid);
    await expectRefused(await translate(app, await impostor.sign()));
  });

  // The HMAC secret is the public JWK as text, which anyone can fetch. The header's algorithm is
  // compared with RS256 before a key is looked up, so the public key is never used as a secret.
  it("refuses other algorithms, including an HMAC keyed with the public key", async () => {
    const { app } = appWith();
    const secret = new TextEncoder().encode(JSON.stringify(signer.jwks.keys[0]));
    const hmac = await new SignJWT({
      sub: "user-1",
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
    })
      .setProtectedHeader({ alg: "HS256", kid: signer.kid })
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(secret);
    await expectRefused(await translate(app, hmac));
  });

  it("refuses unsigned tokens outside emulator mode", async () => {
    const { app } = appWith();
    await expectRefused(await translate(app, emulatorToken()));
  });

  it.each(["", "not-a-token", "a.b.c", "....", "eyJhbGciOiJSUzI1NiJ9.e30"])(
    "refuses the garbage %j",
    async (token) => {
      const { app } = appWith();
      const response = await translate(app, token);
      // Only the status is compared: with an empty token the header no longer matches the bearer
      // pattern, and the answer carries the message for a missing sign-in instead.
      expect(response.status).toBe(401);
    },
  );

  // The project id is looked at before the token, so even a good token gets 503: the fault lies
  // with the server's setup, not with the user.
  it("answers 503 when no project is configured", async () => {
    const { app } = appWith({ projectId: null });
    const response = await translate(app, await signer.sign());
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ message: MESSAGES.signInNotSetUp });
  });
});

describe("verified tokens", () => {
  // The token lives about 100 seconds. At 60 it is answered from memory; at 101 the remembered
  // entry has run out too, since it is never kept past `exp`, and the full check then finds the
  // token expired.
  it("are taken as good only until they expire", async () => {
    const clock = { now: Date.now() };
    const verify = createTokenVerifier(settings(), { now: () => clock.now });
    const token = await signer.sign({ ...timesAt(clock.now), exp: Math.floor(clock.now / 1000) + 100 });
    expect(await verify(token)).toBe("user-1");
    clock.now += 60_000;
    expect(await verify(token)).toBe("user-1");
    clock.now += 41_000;
    await expect(verify(token)).rejects.toMatchObject({ status: 401 });
  });
});

describe("the memory of verified tokens", () => {
  it("is capped, and lets the oldest go first", async () => {
    const host = await startKeyServer(signer.jwks, 60);
    const clock = { now: Date.now() };
    const verify = createTokenVerifier(settings({ jwksUrl: host.url }), {
      now: () => clock.now,
      verifiedMax: 2,
    });
    try {
      const [a, b, c] = await Promise.all(
        ["a", "b", "c"].map((sub) => signer.sign({ ...timesAt(clock.now), sub })),
      );
      // Verified one after the other on purpose: the order of entry decides which token is the
      // oldest and goes first.
      expect([await verify(a), await verify(b)]).toEqual(["a", "b"]);
      // The key is withdrawn: only a token still remembered as verified passes without it.
      const other = await createSigner("key-other");
      host.keys = { keys: other.jwks.keys };
      clock.now += 61_000;
      // The set is past its lifetime, but the key is still known, so `c` passes on the old keys
      // while a refresh starts beside it. Storing `c` in a memory of two pushes out `a` and leaves
      // `b` and `c`.
      expect(await verify(c)).toBe("c");
      await vi.waitFor(() => expect(host.fetches).toBe(2));
      expect(await verify(b)).toBe("b");
      // A token of the new key waits for the refresh under way: after it the verifier holds only the new keys.
      expect(await verify(await other.sign({ ...timesAt(clock.now), sub: "d" }))).toBe("d");
      // `a` has not expired; it fails because it was forgotten, and its key is gone from the
      // refreshed set.
      await expect(verify(a)).rejects.toMatchObject({ status: 401 });
    } finally {
      await host.close();
    }
  });
});

describe("emulator mode", () => {
  it("accepts unsigned emulator tokens with the right claims", async () => {
    const verify = createTokenVerifier(settings({ authEmulatorHost: "127.0.0.1:9099" }));
    expect(await verify(emulatorToken())).toBe("emu-user");
    // Emulator mode adds unsigned tokens and takes nothing away: a signed one still goes through
    // the key lookup.
    expect(await verify(await signer.sign())).toBe("user-1");
  });

  // Without a signature the claims are all there is to check, so they stay as strict as for signed
  // tokens.
  it.each([
    ["for another project", { aud: "other" }],
    ["for a list of audiences", { aud: [PROJECT] }],
    ["expired", { exp: now() - 1 }],
    ["issued in the future", { iat: now() + 600 }],
    ["without a user id", { sub: "" }],
  ])("still refuses an emulator token %s", async (_name, claims) => {
    const { app } = appWith({ authEmulatorHost: "127.0.0.1:9099" });
    await expectRefused(await translate(app, emulatorToken(claims)));
  });

  // An unsigned token ends in a dot with nothing after it; the appended text fills the signature
  // part, which jose's unsecured decoder requires to be empty.
  it("refuses an unsigned token that carries a signature anyway", async () => {
    const { app } = appWith({ authEmulatorHost: "127.0.0.1:9099" });
    await expectRefused(await translate(app, `${emulatorToken()}c2lnbmF0dXJl`));
  });
});

describe("published keys", () => {
  it("fetches the key set once while its cache headers allow", async () => {
    // The shared host keeps counting across tests, so only the difference from here on means
    // anything.
    const before = keys.fetches;
    const verify = createTokenVerifier(settings());
    for (let i = 0; i < 5; i++) await verify(await signer.sign());
    expect(keys.fetches - before).toBe(1);
  });

  // Clock readings from the start: 0 s fetches, 3,000 s is within the lifetime, 3,601 s is past it
  // and fetches in the background. The new key id is then refused without a fetch, because the set
  // is younger than the 30-second pause; 31 seconds later it causes the third fetch.
  it("fetches again when the lifetime has passed, and for a new key id after a pause", async () => {
    const clock = { now: Date.now() };
    const verify = createTokenVerifier(settings(), { now: () => clock.now });
    const before = keys.fetches;
    await verify(await signer.sign(timesAt(clock.now)));
    clock.now += 3_000_000;
    await verify(await signer.sign(timesAt(clock.now)));
    expect(keys.fetches - before).toBe(1);
    // Due again: the token of a known key is answered at once, the set is fetched beside it.
    clock.now += 601_000;
    await verify(await signer.sign(timesAt(clock.now)));
    await vi.waitFor(() => expect(keys.fetches - before).toBe(2));

    // Google rotates: a new key appears in the set.
    const rotated = await createSigner("key-2");
    const original = keys.keys;
    keys.keys = { keys: [...signer.jwks.keys, ...rotated.jwks.keys] };
    try {
      await expect(verify(await rotated.sign(timesAt(clock.now)))).rejects.toMatchObject({ status: 401 });
      expect(keys.fetches - before).toBe(2);
      clock.now += 31_000;
      expect(await verify(await rotated.sign(timesAt(clock.now)))).toBe("user-1");
      expect(keys.fetches - before).toBe(3);
    } finally {
      // The key server is shared, so the rotated key must not stay published for later tests.
      keys.keys = original;
    }
  });

  it("answers 503 when the key set cannot be had, and does not take junk for keys", async () => {
    const { app } = appWith({ jwksUrl: "http://127.0.0.1:9/keys" });
    const response = await translate(app, await signer.sign());
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ message: MESSAGES.signInUnchecked });
    // The cast gets a `keys` value that is no array past the type checker. The host answers with
    // success here, so it is the shape check on the body that leads to 503.
    const junk = await startKeyServer({ keys: "nope" } as unknown as { keys: object[] });
    try {
      const other = appWith({ jwksUrl: junk.url });
      expect((await translate(other.app, await signer.sign())).status).toBe(503);
    } finally {
      await junk.close();
    }
  });

  it("logs a key-host outage once when it begins and once when it ends, however many tokens wait meanwhile", async () => {
    const host = await startKeyServer(signer.jwks);
    const clock = { now: Date.now() };
    const { entries, log } = memoryLog();
    const verify = createTokenVerifier(settings({ jwksUrl: host.url }), { now: () => clock.now, log });
    const token = (sub: string) => signer.sign({ ...timesAt(clock.now), sub });
    try {
      host.hang = true;
      const failing = verify(await token("first"));
      // The request must have reached the host before `failHeld` can fail it, hence the wait;
      // `failing` itself cannot be awaited yet, as nothing has answered it.
      await vi.waitFor(() => expect(host.fetches).toBe(1));
      host.failHeld();
      await expect(failing).rejects.toMatchObject({ status: 503 });
      host.hang = false;
      host.keys = { keys: "junk" } as unknown as { keys: object[] };
      // Each try after its back-off fails again, now with an answer that is no key set.
      for (let i = 0; i < 4; i++) {
        // After the n-th failure the wait is 2^(n-1) seconds, capped at 60, so a step of 61
        // seconds always allows the next try. With the first failure that makes five fetches.
        clock.now += 61_000;
        await expect(verify(await token(`waiting-${i}`))).rejects.toMatchObject({ status: 503 });
      }
      expect(host.fetches).toBe(5);
      host.keys = signer.jwks;
      clock.now += 61_000;
      expect(await verify(await token("back"))).toBe("back");
      // Compares the whole log, so a second warning during the outage would fail the test, even
      // though the reason for failing changed midway.
      expect(entries).toEqual([
        expect.objectContaining({ level: "warn", msg: "signing keys unreachable", reason: "status 500" }),
        expect.objectContaining({ level: "info", msg: "signing keys reachable again", failedFetches: 5 }),
      ]);
    } finally {
      await host.close();
    }
  });

  it("fetches once for many tokens that arrive together", async () => {
    const host = await startKeyServer(signer.jwks);
    try {
      const verify = createTokenVerifier(settings({ jwksUrl: host.url }));
      const tokens = await Promise.all(Array.from({ length: 20 }, (_, i) => signer.sign({ sub: `u${i}` })));
      // The first call sets the pending fetch before the others look for a key, and they all wait
      // on that one promise.
      const subs = await Promise.all(tokens.map(verify));
      expect(subs).toEqual(tokens.map((_, i) => `u${i}`));
      expect(host.fetches).toBe(1);
    } finally {
      await host.close();
    }
  });

  it("while the key host hangs, answers known keys at once and backs off for unknown ones", async () => {
    const host = await startKeyServer(signer.jwks, 60);
    const clock = { now: Date.now() };
    const verify = createTokenVerifier(settings({ jwksUrl: host.url }), { now: () => clock.now });
    const stranger = await createSigner("key-new");
    // Signs for the clock as it stands at the call. Different user ids give different tokens, so
    // each one reaches the key lookup instead of being answered from memory.
    const signed = (signer: Signer, sub: string) => signer.sign({ ...timesAt(clock.now), sub });
    try {
      expect(await verify(await signed(signer, "first"))).toBe("first");
      host.hang = true;
      clock.now += 120_000;
      // The keys are past their lifetime: one fetch starts and hangs, and nobody waits for it (the
      // fetch is never answered until failHeld, so waiting would never end).
      const subs = Array.from({ length: 10 }, (_, i) => `n${i}`);
      expect(await Promise.all(subs.map(async (sub) => verify(await signed(signer, sub))))).toEqual(subs);
      await vi.waitFor(() => expect(host.fetches).toBe(2));

      // A key nobody has seen waits for that same fetch; when it fails the answer is "try again", not "forged".
      const unknown = verify(await signed(stranger, "s"));
      host.failHeld();
      await expect(unknown).rejects.toMatchObject({ status: 503 });
      // Backing off: the next ones are refused without another fetch, and known keys still work.
      await expect(verify(await signed(stranger, "s"))).rejects.toMatchObject({ status: 503 });
      expect(await verify(await signed(signer, "still"))).toBe("still");
      expect(host.fetches).toBe(2);

      // Once the back-off has passed and the host answers again, the new key is found.
      host.hang = false;
      host.keys = { keys: [...signer.jwks.keys, ...stranger.jwks.keys] };
      // The single failure set a back-off of one second, so two seconds are enough for the next
      // unknown key to fetch again.
      clock.now += 2_000;
      expect(await verify(await signed(stranger, "s"))).toBe("s");
      expect(host.fetches).toBe(3);
    } finally {
      await host.close();
    }
  });

  it("answers a new token within the model's time limit while the key host hangs", async () => {
    const host = await startKeyServer(signer.jwks);
    host.hang = true;
    try {
      // The app caps the key fetch at the smaller of 5,000 ms and the model's 300 ms. Three
      // seconds lies between the two, so losing this race means the cap was not applied.
      const { app } = appWith({ jwksUrl: host.url, modelTimeoutMs: 300 });
      // Far beyond the model's limit, yet short of the longest a key fetch may take by itself.
      const patience = new Promise<"still waiting">((resolve) => setTimeout(resolve, 3_000, "still waiting"));
      const answer = await Promise.race([translate(app, await signer.sign()), patience]);
      // When patience wins, the string itself is compared with 503, which makes the failure say
      // what happened.
      expect(answer === "still waiting" ? answer : answer.status).toBe(503);
    } finally {
      host.failHeld();
      await host.close();
    }
  });

  it("keeps using its keys when they expire while the key host is down", async () => {
    const { publicKey, privateKey } = await generateKeyPair("RS256");
    // `exportJWK` gives only the key material; the id has to be added, since the verifier finds
    // keys by it.
    const jwk = { ...(await exportJWK(publicKey)), kid: "k", alg: "RS256" };
    const host = await startKeyServer({ keys: [jwk] }, 60);
    const clock = { now: Date.now() };
    const verify = createTokenVerifier(settings({ jwksUrl: host.url }), { now: () => clock.now });
    const sign = () =>
      new SignJWT({
        iss: `https://securetoken.google.com/${PROJECT}`,
        aud: PROJECT,
        sub: "u",
        ...timesAt(clock.now),
      })
        .setProtectedHeader({ alg: "RS256", kid: "k" })
        .sign(privateKey);
    expect(await verify(await sign())).toBe("u");
    await host.close();
    clock.now += 120_000;
    // The later clock changes the claims, so this is a new token and not a remembered one. The
    // refresh it starts fails in the background, and a failed fetch leaves the old keys in place.
    expect(await verify(await sign())).toBe("u");
  });
});
