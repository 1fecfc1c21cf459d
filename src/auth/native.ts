// The phone shell's native Google sign-in: Google refuses its pop-up inside the shell's web view. The shell
// carries the Capacitor Firebase Authentication plugin; this is the one place that names it.

/** Name under which the shell registers the plugin. */
const NATIVE_AUTH_PLUGIN = "FirebaseAuthentication";

/** A provider's credential as the plugin answers it; either token may be missing. */
interface PluginCredential {
  providerId?: string;
  idToken?: string;
  accessToken?: string;
  nonce?: string;
}

/** The plugin's answer to a sign-in. */
export interface PluginSignInResult {
  user: { uid: string; email: string | null; displayName: string | null; photoUrl: string | null } | null;
  credential: PluginCredential | null;
  additionalUserInfo?: unknown;
}

/** The calls of the plugin the cloud module makes, as the plugin documents them. */
export interface FirebaseAuthenticationPlugin {
  /** Lets the user pick a Google account of the device; fails when the user cancels or sign-in fails. */
  signInWithGoogle(options?: { scopes?: string[]; skipNativeAuth?: boolean }): Promise<PluginSignInResult>;
  signOut(): Promise<void>;
}

interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function isPlugin(value: unknown): value is FirebaseAuthenticationPlugin {
  const plugin = value as Partial<FirebaseAuthenticationPlugin> | null | undefined;
  return typeof plugin?.signInWithGoogle === "function" && typeof plugin.signOut === "function";
}

/** The sign-in plugin when the page runs inside the shell and the shell offers it; null on the web. */
export function nativeSignIn(): FirebaseAuthenticationPlugin | null {
  try {
    const shell = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    if (shell?.isNativePlatform?.() !== true) return null;
    const plugin = shell.Plugins?.[NATIVE_AUTH_PLUGIN];
    return isPlugin(plugin) ? plugin : null;
  } catch {
    // A shell bridge that cannot answer counts as no shell.
    return null;
  }
}
