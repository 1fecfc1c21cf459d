// Which records the user deleted: every delayed or repeated write, retry and translation asks here right before it
// acts, so nothing deleted is written, pushed, translated or spoken again.

const deletedIds = new Set<string>();
const listeners: ((ids: readonly string[]) => void)[] = [];

/** Whether the record was deleted (and not brought back by an undo). */
export function wasDeleted(id: string): boolean {
  return deletedIds.has(id);
}

/** A deletion starts: from now on nothing acts on these records. */
export function noteDeleted(ids: readonly string[]): void {
  for (const id of ids) deletedIds.add(id);
  for (const listener of listeners) listener(ids);
}

/** An undo put the records back. */
export function noteRestored(ids: readonly string[]): void {
  for (const id of ids) deletedIds.delete(id);
}

/** Work waiting for a record (a delay timer) hears of its deletion, to let go of it. */
export function onDeleted(listener: (ids: readonly string[]) => void): void {
  listeners.push(listener);
}
