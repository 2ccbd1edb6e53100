import crypto from 'node:crypto';

// Random, unguessable identifiers: 16 bytes of base64url.
export function randomId(): string {
  return crypto.randomBytes(16).toString('base64url');
}
