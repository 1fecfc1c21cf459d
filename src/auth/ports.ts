// What the cloud bridge needs of the hosted services, by role, so the bridge's rules run against fakes too.

/** A signed-in account as the authentication service reports it. */
export interface CloudAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  getIdToken(): Promise<string>;
}

/** The two tokens of a Google sign-in; either may be missing. */
export interface GoogleTokens {
  idToken?: string | null;
  accessToken?: string | null;
}

export interface AuthService {
  /** Reports the signed-in account (or null) once after start and again after every change. */
  observe(report: (account: CloudAccount | null) => void): void;
  current(): CloudAccount | null;
  /** Fails with a code holding "popup" when the pop-up is blocked or closed, and without one when it never opens. */
  signInWithPopup(): Promise<void>;
  /** Leaves the page; the account comes back through the observer when it loads again. */
  signInWithRedirect(): Promise<void>;
  signInWithCredential(tokens: GoogleTokens): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(account: CloudAccount): Promise<void>;
  reauthenticateWithPopup(account: CloudAccount): Promise<void>;
  reauthenticateWithCredential(account: CloudAccount, tokens: GoogleTokens): Promise<void>;
}

/** A document path or a collection path, one segment per element. */
export type DocPath = readonly string[];

export type DocData = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  data: DocData;
}

export type BatchOp = { kind: "set"; path: DocPath; data: DocData } | { kind: "delete"; path: DocPath };

export interface DocStore {
  /** Every document of a collection. */
  readAll(collection: DocPath): Promise<StoredDoc[]>;
  /** Creates the document or replaces it whole. */
  set(path: DocPath, data: DocData): Promise<void>;
  /** Commits every operation as one unit: all of them or none. */
  commit(ops: readonly BatchOp[]): Promise<void>;
  /**
   * Reads the documents (null for one that does not exist) and commits the operations `decide` gives for them,
   * as one unit that no other write to those documents comes between; `decide` may run again after such a write.
   */
  transact(paths: readonly DocPath[], decide: (docs: (DocData | null)[]) => BatchOp[]): Promise<void>;
}

/** What a successful start of the hosted client gives the bridge. */
export interface CloudServices {
  auth: AuthService;
  /** Loads and starts the document store on first call; later calls give the same one. */
  openStore(): Promise<DocStore>;
}
