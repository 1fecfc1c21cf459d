// Shell-wide objects that the page's separate scripts share.
import type { StoredRecord, Tombstone } from "./shared/record";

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
    /** Local records removed because another device deleted them. */
    removed?: number;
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
    push(record: StoredRecord): void;
    /** Removes the cloud copies and leaves a tombstone for each id, deleted at `at` (ms; now when left out). */
    remove(ids: string[], at?: number): void;
    /** Puts back records whose deletion was undone, lifting their tombstones. */
    restore(records: StoredRecord[]): void;
    syncAll(): Promise<QMSyncResult | undefined>;
    deleteAccount(): Promise<QMDeleteResult | undefined>;
  }

  interface QMLocalBridge {
    getAllRecords(): Promise<StoredRecord[]>;
    /** Every tombstone kept on the device. */
    getTombstones(): Promise<Tombstone[]>;
    /**
     * Stores records from the cloud: new ones as they are, others merged with the local copy; none that a
     * tombstone covers. Completes with how many were really written.
     */
    putRecords(records: StoredRecord[]): Promise<number>;
    /** Keeps tombstones from the cloud and removes the records they cover; completes with how many it removed. */
    keepTombstones(tombstones: Tombstone[]): Promise<number>;
    /** Drops tombstones of records brought back by an undo on another device. */
    liftTombstones(ids: string[]): Promise<void>;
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
  var QM_DEBUG_SPEECH: boolean | undefined;
  var QMCloud: QMCloudBridge | undefined;
  var QMLocal: QMLocalBridge | undefined;
  var romanize: ((text: string) => string) | undefined;
}
