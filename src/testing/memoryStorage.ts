// A Storage for tests that run outside a browser, and one whose every call throws.
export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // `??` replaces only undefined, so a stored empty string comes back as itself and a missing
    // key as null.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

export function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return { length: 0, clear: fail, getItem: fail, key: fail, removeItem: fail, setItem: fail };
}

export function installStorage(storage: Storage): void {
  // Kept configurable so a later call can define the property again; `as` in nodeClient.ts relies
  // on this to swap storages between devices.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
}
