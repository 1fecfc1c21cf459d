// Cloud Firestore Lite behind the bridge's narrow interface: one-shot reads and writes over HTTPS, no listeners.
import type { FirebaseApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  runTransaction,
  setDoc,
  writeBatch,
} from "firebase/firestore/lite";
import type { DocPath, DocStore } from "./ports";
import { hostPort } from "./rules/config";

function docRef(db: Firestore, path: DocPath) {
  const [first = "", ...rest] = path;
  return doc(db, first, ...rest);
}

/** The bridge's view of a Firestore database. */
export function docStore(db: Firestore): DocStore {
  return {
    async readAll(path) {
      const [first = "", ...rest] = path;
      const snapshot = await getDocs(collection(db, first, ...rest));
      return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async set(path, data) {
      await setDoc(docRef(db, path), data);
    },
    async commit(ops) {
      const batch = writeBatch(db);
      for (const op of ops) {
        if (op.kind === "set") batch.set(docRef(db, op.path), op.data);
        else batch.delete(docRef(db, op.path));
      }
      await batch.commit();
    },
    async transact(paths, decide) {
      await runTransaction(db, async (tx) => {
        const snapshots = await Promise.all(paths.map((path) => tx.get(docRef(db, path))));
        const ops = decide(snapshots.map((s) => (s.exists() ? s.data() : null)));
        for (const op of ops) {
          if (op.kind === "set") tx.set(docRef(db, op.path), op.data);
          else tx.delete(docRef(db, op.path));
        }
      });
    },
  };
}

/** Starts the document store for the app, on the local emulator when one is given ("host:port"). */
export function startStore(app: FirebaseApp, emulator?: string): DocStore {
  const db = getFirestore(app);
  if (emulator) {
    const { host, port } = hostPort(emulator);
    connectFirestoreEmulator(db, host, port);
  }
  return docStore(db);
}
