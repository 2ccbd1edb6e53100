// Reading fields of frames the server sent: only values of the expected type count.

export type Frame = Record<string, unknown>;

export function isRecord(value: unknown): value is Frame {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// An identifier: a non-empty text.
export function idField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Identifiers as the server may list them: texts, or numbers written as texts.
export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item === 'string' && item !== '') ids.push(item);
    else if (typeof item === 'number' && Number.isFinite(item)) ids.push(String(item));
  }
  return ids;
}

// A map entry by key, never one inherited from Object.prototype ("constructor", "__proto__").
export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
