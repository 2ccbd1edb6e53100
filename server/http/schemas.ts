// JSON-schema pieces shared by the routes. Unknown body fields are dropped by the validator
// (additionalProperties: false with removeAdditional), so nothing unlisted reaches a handler.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export const idPattern = '^[A-Za-z0-9_-]{1,64}$';

interface IdString {
  readonly type: 'string';
  readonly pattern: typeof idPattern;
}

// Path parameters holding one id. The cast only keeps the parameter's name in the type.
export const idParam = <Name extends string>(name: Name) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: idPattern } },
  }) as const as {
    readonly type: 'object';
    readonly required: readonly [Name];
    readonly properties: { readonly [Key in Name]: IdString };
  };

export const nullableString = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// base64 of exactly 32 bytes: 43 characters and one "=".
export const publicKeyPattern = '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$';
export const KEY_BACKUP_MAX_LENGTH = 16384;

interface RouteSchema {
  body?: JSONSchema;
  querystring?: JSONSchema;
  params?: JSONSchema;
}

type Typed<Schema> = Schema extends JSONSchema ? FromSchema<Schema> : unknown;

// What a route's handler receives, read from the route's schema (`as const`), so the types are never
// written a second time beside it: app.post<RequestOf<typeof schema>>(path, { schema }, handler).
export type RequestOf<Schema extends RouteSchema> = {
  Body: Typed<Schema['body']>;
  Querystring: Typed<Schema['querystring']>;
  Params: Typed<Schema['params']>;
};
