// The phone shell adapter's first duty: record whether the pages run inside the Android shell, before the app
// looks up its recogniser and synthesiser. In a browser that is all it does.
type ShellBridge = { Capacitor?: { isNativePlatform?: () => boolean } };

globalThis.QM_IS_NATIVE = (globalThis as ShellBridge).Capacitor?.isNativePlatform?.() === true;
globalThis.QM_DEBUG_SPEECH = false;
