import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The stand-in's path mirrors the real service's, so the client's script address works against a
// server whose origin is the configured script host.
export const WIDGET_SCRIPT_PATH = '/turnstile/v0/api.js';
export const WIDGET_TOKEN_PATH = '/turnstile/v0/token';

let source: string | undefined;

export function widgetScript(): string {
  source ??= fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'widget.js'), 'utf8');
  return source;
}
