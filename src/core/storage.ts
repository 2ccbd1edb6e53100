// Local key-value storage with the current "vessa-" keys and the former "corvane-" keys
// still read. Every failure is logged and swallowed: storage may be disabled or full.

const PREFIX = 'vessa-';
const FORMER_PREFIX = 'corvane-';

export function formerKey(item: string): string {
  return FORMER_PREFIX + item;
}

function localStore(): Storage {
  // Accessing window.localStorage itself throws in some locked-down web views.
  return globalThis.localStorage;
}

export function readStored(item: string, formerKeys: string[] = [formerKey(item)]): string | undefined {
  for (const key of [PREFIX + item, ...formerKeys]) {
    try {
      const value = localStore().getItem(key);
      if (value !== null && value !== undefined) return value;
    } catch (error) {
      console.warn(`Failed to read local storage key ${key}:`, error);
    }
  }
  return undefined;
}

// Returns whether the value was written; an item function may log its own failure text.
export function writeStored(item: string, value: string, failureText?: string): boolean {
  try {
    localStore().setItem(PREFIX + item, value);
    return true;
  } catch (error) {
    console.warn(failureText ?? `Failed to save local storage key ${item}:`, error);
    return false;
  }
}

export function removeStored(item: string, formerKeys: string[] = [formerKey(item)]): void {
  for (const key of [PREFIX + item, ...formerKeys]) {
    try {
      localStore().removeItem(key);
    } catch (error) {
      console.warn(`Failed to remove local storage key ${key}:`, error);
    }
  }
}
