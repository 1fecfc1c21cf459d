// The keep-alive service in place of the screen wake lock. The browser's lock only keeps the screen on; the
// shell's foreground service keeps listening and playback going with the screen off, so the handle never
// releases itself when the page is hidden.
import { callPlugin, type KeepAlivePlugin } from "./plugins";

/** The handle the app holds while it needs to stay alive; it offers what the app uses of a wake lock. */
interface KeepAliveHandle {
  readonly type: "screen";
  readonly released: boolean;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  release(): Promise<void>;
}

/** The wake-lock facility the app looks up on `navigator`. */
interface KeepAliveWakeLock {
  request(type?: string): Promise<KeepAliveHandle>;
}

function makeHandle(plugin: KeepAlivePlugin): KeepAliveHandle {
  let released = false;
  const listeners: (() => void)[] = [];
  return {
    type: "screen",
    get released() {
      return released;
    },
    addEventListener(type, listener) {
      if (type === "release") listeners.push(listener);
    },
    removeEventListener(type, listener) {
      if (type !== "release") return;
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
    async release() {
      if (released) return;
      released = true;
      await callPlugin(() => plugin.stop()).catch(() => {});
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // One failing listener must not keep the others from hearing of the release.
        }
      }
    },
  };
}

/** A wake lock whose every request starts the shell's keep-alive service and whose handles stop it. */
export function keepAliveWakeLock(plugin: KeepAlivePlugin): KeepAliveWakeLock {
  return {
    async request() {
      await callPlugin(() => plugin.start()).catch(() => {});
      return makeHandle(plugin);
    },
  };
}
