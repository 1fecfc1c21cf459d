// The limits in Redis, shared by every instance that points at the same server.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { DAY_MS, dayOf, type LimitStore, MINUTE_MS, type Verdict } from "./limits";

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

// How long a command may wait for Redis before the call is refused rather than left hanging.
const COMMAND_TIMEOUT_MS = 1_000;

export interface RedisLimitOptions {
  /** Key prefix, so several deployments can share one Redis. */
  prefix?: string;
  /** Time limit of one command, and of the first connection attempt that calls wait for. */
  timeoutMs?: number;
}

type TakeCommand = (
  minuteKey: string,
  userDayKey: string,
  allDayKey: string,
  ...args: (string | number)[]
) => Promise<number[]>;

/** Limits kept in the Redis at `url` (redis://…); fails fast, never queues, while Redis cannot be reached. */
export function createRedisLimits(
  url: string,
  { prefix = "sorivo", timeoutMs = COMMAND_TIMEOUT_MS }: RedisLimitOptions = {},
): LimitStore {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: timeoutMs,
    connectTimeout: Math.max(2_000, timeoutMs),
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  // Connection trouble shows as refused calls and in the health answer; the client's own events stay quiet.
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
  const take = (redis as unknown as { sorivoTake: TakeCommand }).sorivoTake.bind(redis);
  // One hash tag, so the keys of one call live together even on a cluster.
  const key = (...parts: (string | number)[]) => `${prefix}:{limits}:${parts.join(":")}`;

  return {
    shared: true,
    async take(sub, now, limits): Promise<Verdict> {
      await connected();
      const day = dayOf(now);
      const [code, wait] = await take(
        key("minute", sub),
        key("day", day, sub),
        key("all", day),
        now,
        MINUTE_MS,
        limits.ratePerMinute,
        limits.ratePerDay,
        limits.dailyModelCalls,
        `${now}:${randomUUID()}`,
        // Kept a little past the day's end, so a clock a little behind still finds it.
        (day + 1) * DAY_MS - now + MINUTE_MS,
      );
      if (code === 0) return { ok: true };
      if (code === 1) return { ok: false, limit: "minute", retryAfterMs: wait };
      return { ok: false, limit: code === 2 ? "day" : "all" };
    },
    async reachable() {
      try {
        await connected();
        return (await redis.ping()) === "PONG";
      } catch {
        return false;
      }
    },
    async close() {
      redis.disconnect();
    },
  };
}
