// Shell-wide objects that the page's separate scripts share.
import type { SentenceRecord } from "./shared/record";

declare global {
  interface QMUser {
    uid: string;
    email: string | null;
    name: string | null;
    photo: string | null;
  }

  interface QMSyncResult {
    up: number;
    down: number;
    /** Local records the cloud copy cannot hold, left on the device only. */
    skipped?: number;
  }

  interface QMDeleteResult {
    deletedRecords: number;
  }

  interface QMCloudBridge {
    configured: boolean;
    /** A local run without the document-store emulator: signed in, but nothing is copied to the cloud. */
    syncOff?: boolean;
    ready: boolean;
    user: QMUser | null;
    signIn(): Promise<void>;
    signOut(): Promise<void>;
    getIdToken(): Promise<string | null>;
    push(record: SentenceRecord): void;
    remove(ids: string[]): void;
    syncAll(): Promise<QMSyncResult | undefined>;
    deleteAccount(): Promise<QMDeleteResult | undefined>;
  }

  interface QMLocalBridge {
    getAllRecords(): Promise<SentenceRecord[]>;
    /** Stores the records a device lacks; completes with how many were really written. */
    putRecords(records: SentenceRecord[]): Promise<number>;
  }

  interface QMFirebaseConfig {
    apiKey?: string;
    authDomain?: string;
    projectId?: string;
    storageBucket?: string;
    messagingSenderId?: string;
    appId?: string;
    [key: string]: unknown;
  }

  interface QMUserChangedDetail {
    user: QMUser | null;
  }

  interface WindowEventMap {
    "qm-user-changed": CustomEvent<QMUserChangedDetail>;
    /** The app has drawn the log for the first time after load (also when that failed). */
    "qm-log-shown": Event;
  }

  var QM_API_URL: string | undefined;
  var QM_FIREBASE_CONFIG: QMFirebaseConfig | undefined;
  /** Our own setting: connect the cloud module to local emulators, e.g. { auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080" }. */
  var QM_FIREBASE_EMULATORS: { auth?: string; firestore?: string; accounts?: "made-up" } | undefined;
  /** Support address shown when account deletion fails. */
  var QM_SUPPORT_EMAIL: string | undefined;
  var QM_IS_NATIVE: boolean | undefined;
  /** Read-only: whether the app is listening (for the shell adapter's diagnostics). */
  var QM_RUNNING: boolean | undefined;
  var QM_DEBUG_SPEECH: boolean | undefined;
  var QMCloud: QMCloudBridge | undefined;
  /** Set by the app with `qm-log-shown`, for a listener that comes later. */
  var QM_LOG_SHOWN: boolean | undefined;
  var QMLocal: QMLocalBridge | undefined;
  var romanize: ((text: string) => string) | undefined;
}
