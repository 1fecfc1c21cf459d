// Cloud writes of one record land in the order they were made, so a slow first write (the sentence) can never
// land after the second (its translation). Writes of different records still overlap.

interface WriteOrder {
  /** Runs `write` once every earlier write of these ids has settled; later writes of them wait for this one. */
  after(ids: readonly string[], write: () => Promise<void>): Promise<void>;
  /** Settles once every write handed over so far has settled. */
  idle(): Promise<void>;
}

export function writeOrder(): WriteOrder {
  // The last write of each id, as a promise that never fails.
  const tails = new Map<string, Promise<void>>();

  function after(ids: readonly string[], write: () => Promise<void>): Promise<void> {
    const earlier = ids.map((id) => tails.get(id)).filter((p) => p !== undefined);
    const run = Promise.all(earlier).then(write);
    const settled = run.then(
      () => {},
      () => {},
    );
    for (const id of ids) tails.set(id, settled);
    void settled.then(() => {
      for (const id of ids) if (tails.get(id) === settled) tails.delete(id);
    });
    return run;
  }

  async function idle(): Promise<void> {
    while (tails.size > 0) await Promise.all(tails.values());
  }

  return { after, idle };
}
