// The cloud copy of a sentence record: where it lives and which fields it holds.
import type { SentenceRecord } from "../../shared/record";

/** The fields of a cloud document; `id` is the document's own id and is not repeated inside. */
export interface SentenceDoc {
  dk: string;
  t: number;
  kr: string;
  en: string;
  g: string | null;
  due: number | null;
  iv: number | null;
  sc: number | null;
  ex: string | null;
}

/** The collection that holds one user's sentences. */
export function sentencesPath(uid: string): string[] {
  return ["users", uid, "sentences"];
}

/** The document of one sentence record. */
export function sentencePath(uid: string, id: string): string[] {
  return [...sentencesPath(uid), id];
}

/** The whole cloud copy of a record; numbers that are 0 stay 0, only missing ones become null. */
export function toDoc(record: SentenceRecord): SentenceDoc {
  return {
    dk: record.dk,
    t: record.t,
    kr: record.kr,
    en: record.en || "",
    g: record.g || null,
    due: record.due ?? null,
    iv: record.iv ?? null,
    sc: record.sc ?? null,
    ex: record.ex || null,
  };
}

/** A document read back as a record: every field it holds, under the document's id. */
export function fromDoc(id: string, data: Record<string, unknown>): SentenceRecord {
  return { ...data, id } as SentenceRecord;
}
