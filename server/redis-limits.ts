// The limits in Redis, shared by every instance that points at the same server.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { DAY_MS, dayOf, type LimitStore, MINUTE_MS, type Verdict } from "./limits";
import type { Log } from "./log";

// One script, so checking the three limits and counting the call is one step however many instances ask.
// KEYS: the user's calls of the last minute (a sorted set by time), the user's count today, everyone's today.
// ARGV: now, minute length, per-minute limit, per-day limit, daily cap, a unique member, day keys' lifetime.
// Answers {0} when counted, {1, ms until the oldest call leaves the minute}, {2} per day, {3} the cap.
const TAKE = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {1, tonumber(oldest[2]) + window - now}
end
if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[4]) then return {2} end
if tonumber(redis.call('GET', KEYS[3]) or '0') >= tonumber(ARGV[5]) then return {3} end
redis.call('ZADD', KEYS[1], now, ARGV[6])
redis.call('PEXPIRE', KEYS[1], window)
redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[7])
redis.call('INCR', KEYS[3])
redis.call('PEXPIRE', KEYS[3], ARGV[7])
return {0}
`;

// Takes back a call counted by TAKE, if it was: a call the server refused must not use up anyone's limits.
// KEYS as TAKE's; ARGV: the call's member. A count that has expired meanwhile is left alone.
const UNDO = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 1 then
  if tonumber(redis.call('GET', KEYS[2]) or '0') > 0 then redis.call('DECR', KEYS[2]) end
  if tonumber(redis.call('GET', KEYS[3]) or '0') > 0 then redis.call('DECR', KEYS[3]) end
end
return 0
`;

// How long a command may wait for Redis before the call is refused rather than left hanging.
const COMMAND_TIMEOUT_MS = 1_000;
// While Redis is out of reach, calls are refused at once and it is asked this often whether it is back.
const PROBE_EVERY_MS = 500;
// Calls to take back once Redis is back; beyond this many the oldest are given up.
const MAX_UNDOS = 100_000;

interface RedisLimitOptions {
  /** Key prefix, so several deployments can share one Redis. */
  prefix?: string;
  /** Time limit of one command, and of the first connection attempt that calls wait for. */
  timeoutMs?: number;
  /** Hears when Redis goes out of reach, once, and when it is back. */
  log?: Log;
}

class TimedOut extends Error {}

/** The promise's outcome, or a `TimedOut` failure after `ms`; the promise itself runs on. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Counted {
  keys: [string, string, string];
  member: string;
}

type ScriptCommand<T> = (
  minuteKey: string,
  userDayKey: string,
  allDayKey: string,
  ...args: (string | number)[]
) => Promise<T>;

/** Limits kept in the Redis at `url` (redis://…); fails fast, never queues, while Redis cannot be reached. */
export function createRedisLimits(
  url: string,
  { prefix = "sorivo", timeoutMs = COMMAND_TIMEOUT_MS, log = () => {} }: RedisLimitOptions = {},
): LimitStore {
  // No time limit of the client's own: it would drop a late answer, and a script that ran late would count a
  // call the server had already refused. Each step is timed here instead, and a late count is taken back.
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: Math.max(2_000, timeoutMs),
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  // Connection trouble shows as one warning for the outage, refused calls and the health answer; the client's
  // own events, one per try to reconnect, stay quiet.
  redis.on("error", () => {});
  // Calls wait for the first try to connect, so a server just started does not refuse its first requests;
  // after it, a missing connection fails each call at once until it is back.
  let tried = false;
  const firstTry = new Promise<void>((resolve) => {
    const done = () => {
      tried = true;
      resolve();
    };
    redis.once("ready", done);
    redis.once("error", done);
    setTimeout(done, timeoutMs).unref();
  });
  const connected = () => (tried ? undefined : firstTry);

  redis.defineCommand("sorivoTake", { numberOfKeys: 3, lua: TAKE });
  redis.defineCommand("sorivoUndo", { numberOfKeys: 3, lua: UNDO });
  const scripts = redis as unknown as {
    sorivoTake: ScriptCommand<number[]>;
    sorivoUndo: ScriptCommand<number>;
  };
  const take = scripts.sorivoTake.bind(redis);

  // Calls that may have been counted after they were refused, waiting for Redis to take them back.
  const undos: Counted[] = [];
  function undoLater(call: Counted): void {
    if (undos.length >= MAX_UNDOS) undos.shift();
    undos.push(call);
  }
  function undo(call: Counted): void {
    scripts.sorivoUndo(...call.keys, call.member).catch(() => undoLater(call));
  }

  let down: { since: number; refused: number } | null = null;
  let probe: ReturnType<typeof setInterval> | undefined;
  let probing = false;
  let closed = false;

  function markDown(reason: string): void {
    if (down !== null || closed) return;
    down = { since: Date.now(), refused: 0 };
    log("warn", "redis unreachable: model calls are refused", { reason });
    probe = setInterval(() => void checkBack(), PROBE_EVERY_MS);
    probe.unref();
  }

  function countRefused(): void {
    if (down !== null) down.refused += 1;
  }

  function markUp(): void {
    if (down === null) return;
    log("info", "redis reachable again", { refused: down.refused, downMs: Date.now() - down.since });
    down = null;
    clearInterval(probe);
    for (const call of undos.splice(0)) undo(call);
  }

  async function checkBack(): Promise<void> {
    if (probing) return;
    probing = true;
    try {
      if ((await within(redis.ping(), timeoutMs)) === "PONG") markUp();
    } catch {
    } finally {
      probing = false;
    }
  }

  function reasonOf(error: unknown): string {
    if (error instanceof TimedOut) return "timed out";
    return (error as { code?: unknown } | null)?.code === undefined
      ? "unreachable"
      : String((error as { code: unknown }).code);
  }
  // One hash tag, so the keys of one call live together even on a cluster.
  const key = (...parts: (string | number)[]) => `${prefix}:{limits}:${parts.join(":")}`;

  return {
    shared: true,
    async take(sub, now, limits): Promise<Verdict> {
      await connected();
      if (down !== null) {
        countRefused();
        throw new Error("Redis is out of reach");
      }
      const day = dayOf(now);
      const call: Counted = {
        keys: [key("minute", sub), key("day", day, sub), key("all", day)],
        member: `${now}:${randomUUID()}`,
      };
      const sent = take(
        ...call.keys,
        now,
        MINUTE_MS,
        limits.ratePerMinute,
        limits.ratePerDay,
        limits.dailyModelCalls,
        call.member,
        // Kept a little past the day's end, so a clock a little behind still finds it.
        (day + 1) * DAY_MS - now + MINUTE_MS,
      );
      let reply: number[];
      try {
        reply = await within(sent, timeoutMs);
      } catch (error) {
        markDown(reasonOf(error));
        countRefused();
        // The call is refused, but the script may still run, or may have run before the connection broke.
        sent.then(
          ([counted]) => {
            if (counted === 0) undo(call);
            void checkBack();
          },
          () => undoLater(call),
        );
        throw error;
      }
      const [code, wait] = reply;
      if (code === 0) return { ok: true };
      if (code === 1) return { ok: false, limit: "minute", retryAfterMs: wait };
      return { ok: false, limit: code === 2 ? "day" : "all" };
    },
    async reachable() {
      if (down !== null) return false;
      try {
        await connected();
        return (await within(redis.ping(), timeoutMs)) === "PONG";
      } catch {
        return false;
      }
    },
    async close() {
      closed = true;
      clearInterval(probe);
      redis.disconnect();
    },
  };
}
