// Code the app loads on the way into a session is here before any test runs, as tests call it
// directly or read its effects at once.
import { loadNacl } from '../crypto/nacl';
import { loadFrameHandler } from '../realtime/frameHandler';

await Promise.all([loadNacl(), loadFrameHandler()]);
