// Tests call the sealing and opening code directly, as the app does only once a session starts.
import { loadNacl } from '../crypto/nacl';

await loadNacl();
