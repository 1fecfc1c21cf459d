/*
 * Exercises the wake-lock replacement against a fake plugin that records its calls. Each case
 * requests a handle, usually registers listeners, releases it, then checks the recorded calls or
 * the listeners that ran. Refusing and throwing plugins show that request and release still
 * complete when the service does not cooperate.
 */
import { describe, expect, it, vi } from "vitest";
import { keepAliveWakeLock } from "./keepalive";

function fakeKeepAlive(fail = false) {
  const calls: string[] = [];
  // The name is recorded before the outcome is chosen, so a refused call still appears in the
  // list.
  const answer = (name: string) => () => {
    calls.push(name);
    return fail ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  };
  return { calls, plugin: { start: answer("start"), stop: answer("stop") } };
}

describe("keepAliveWakeLock", () => {
  it("starts the service at each request and gives a fresh screen handle", async () => {
    const { calls, plugin } = fakeKeepAlive();
    const lock = keepAliveWakeLock(plugin);
    const first = await lock.request("screen");
    const second = await lock.request("screen");
    expect(calls).toEqual(["start", "start"]);
    // Handles must be distinct because each holds its own released flag and listeners.
    expect(first).not.toBe(second);
    expect(first.type).toBe("screen");
    expect(first.released).toBe(false);
  });

  it("stops the service once and calls each release listener once, in order, past a failing one", async () => {
    const { calls, plugin } = fakeKeepAlive();
    const handle = await keepAliveWakeLock(plugin).request();
    const heard: string[] = [];
    handle.addEventListener("release", () => {
      heard.push("a");
      throw new Error("listener");
    });
    handle.addEventListener("release", () => heard.push("b"));
    handle.addEventListener("visibilitychange", () => heard.push("other"));
    await handle.release();
    // The released flag is already set, so this second call returns early: no second "stop", and
    // no listener runs again.
    await handle.release();
    expect(calls).toEqual(["start", "stop"]);
    expect(heard).toEqual(["a", "b"]);
    expect(handle.released).toBe(true);
  });

  it("removes the first occurrence of a listener only", async () => {
    const { plugin } = fakeKeepAlive();
    const handle = await keepAliveWakeLock(plugin).request();
    const listener = vi.fn();
    const other = vi.fn();
    handle.addEventListener("release", listener);
    handle.addEventListener("release", listener);
    // The same listener was added twice; this removes one entry and leaves one, hence a single
    // call below.
    handle.removeEventListener("release", listener);
    // This one was never added, so indexOf gives -1. Without the guard for that, splice(-1, 1)
    // would remove the remaining listener.
    handle.removeEventListener("release", other);
    await handle.release();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

  it("gives out and releases the handle when the service refuses to start and stop", async () => {
    const { calls, plugin } = fakeKeepAlive(true);
    const handle = await keepAliveWakeLock(plugin).request();
    const listener = vi.fn();
    handle.addEventListener("release", listener);
    // The rejected stop is swallowed before the listeners run, so they still hear of the release.
    await expect(handle.release()).resolves.toBeUndefined();
    expect(calls).toEqual(["start", "stop"]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("survives a plugin that throws instead of rejecting", async () => {
    // These throw before any promise exists, so a catch on the returned promise alone would miss
    // them; callPlugin turns the throw into a rejection first.
    const plugin = {
      start: (): Promise<void> => {
        throw new Error("bridge gone");
      },
      stop: (): Promise<void> => {
        throw new Error("bridge gone");
      },
    };
    const handle = await keepAliveWakeLock(plugin).request();
    await expect(handle.release()).resolves.toBeUndefined();
  });
});
