// The page's key-value store. Every read goes to the store itself: the phone shell and the recogniser adapter
// write some keys directly, so nothing is kept in memory here.

function keyValueStore(): Storage {
  return globalThis.localStorage;
}

/** The stored text of a key, or null. */
export function readKey(key: string): string | null {
  return keyValueStore().getItem(key);
}

/** Stores a text under a key; a full or refused store throws, as the platform does. */
export function writeKey(key: string, value: string): void {
  keyValueStore().setItem(key, value);
}

export function removeKey(key: string): void {
  keyValueStore().removeItem(key);
}

/** The keys that start with a prefix, collected whole before the caller removes any (removal reorders them). */
export function keysStartingWith(prefix: string): string[] {
  const store = keyValueStore();
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/** Removes every key of the page. */
export function clearKeys(): void {
  keyValueStore().clear();
}
