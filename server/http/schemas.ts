// JSON-schema pieces shared by the routes. Unknown body fields are dropped by the validator
// (additionalProperties: false with removeAdditional), so nothing unlisted reaches a handler.

export const idPattern = '^[A-Za-z0-9_-]{1,64}$';

export const idParam = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: idPattern } },
  }) as const;

export const nullableString = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// base64 of exactly 32 bytes: 43 characters and one "=".
export const publicKeyPattern = '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$';
export const KEY_BACKUP_MAX_LENGTH = 16384;
