// Reading the loosely shaped records the server sends.

export type Raw = Record<string, any>;

// A source counts as empty when it is absent, null, false, zero or the empty string.
export function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value)
  );
}

export function firstNonEmpty(raw: Raw, ...fields: string[]): any {
  for (const field of fields) {
    if (!isEmpty(raw[field])) return raw[field];
  }
  return undefined;
}

export function asRecord(value: unknown): Raw {
  return value !== null && typeof value === 'object' ? (value as Raw) : {};
}
