// The phone shell adapter: runs before the romaniser and the app, so that inside the Android shell the app finds
// the native recogniser, synthesiser and keep-alive service where it looks for the page's own. In a browser it
// only records that the page is not in the shell.
import { NativeRecognition } from "./recognition";
import { setUpShell } from "./setup";

setUpShell({ recognition: NativeRecognition, debugSpeech: false });
