// Code the app loads on the way into a session is here before any test runs, as tests call it
// directly or read its effects at once.
import { loadLanguageTable } from '../core/i18n';
import { loadSessionCrypto } from '../crypto/sessionCrypto';
import { loadRealtime } from '../realtime/actions';
import { loadFrameHandler } from '../realtime/frameHandler';

await Promise.all([loadSessionCrypto(), loadFrameHandler(), loadRealtime(), loadLanguageTable('ru')]);
