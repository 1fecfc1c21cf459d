// The phone shell's native Google sign-in: Google refuses its pop-up inside the shell's web view.
import type { NativeGoogleSignIn } from "./ports";

/** Name under which the shell registers its Google sign-in plugin. */
export const NATIVE_GOOGLE_PLUGIN = "GoogleAuth";

interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function isPlugin(value: unknown): value is NativeGoogleSignIn {
  const plugin = value as Partial<NativeGoogleSignIn> | null | undefined;
  return typeof plugin?.signIn === "function" && typeof plugin.signOut === "function";
}

/** The native sign-in plugin when the page runs inside the shell and the shell offers it; null on the web. */
export function nativeGoogleSignIn(): NativeGoogleSignIn | null {
  try {
    const shell = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    if (shell?.isNativePlatform?.() !== true) return null;
    const plugin = shell.Plugins?.[NATIVE_GOOGLE_PLUGIN];
    return isPlugin(plugin) ? plugin : null;
  } catch {
    // A shell bridge that cannot answer counts as no shell.
    return null;
  }
}
