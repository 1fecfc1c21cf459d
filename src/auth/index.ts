// The cloud module, the page's last script: optional Google sign-in, cloud copies of the log, account deletion.
import { loadCloud } from "./bridge";
import { afterLogShown } from "./first-paint";
import { startFirebase } from "./start";

void loadCloud(startFirebase, afterLogShown());
