// Sealing direct text: per message with the shared-key cache against a cold cache each time
// (two full key agreements per message). Run with:
//   node --import tsx -e "import('./bench/sealing.ts').then(m => m.run())"
import { buildDirectEnvelope } from '../src/crypto/envelope';
import { clearEnvelopeCaches } from '../src/crypto/openEnvelope';
import { makeKeyPair } from '../src/crypto/testPairs';

const MESSAGES = 500;

function sealAll(cold: boolean): number {
  const sender = makeKeyPair();
  const peer = makeKeyPair();
  clearEnvelopeCaches();
  const start = performance.now();
  for (let index = 0; index < MESSAGES; index++) {
    if (cold) clearEnvelopeCaches();
    buildDirectEnvelope(
      'chat',
      Date.now(),
      `m${index}`,
      `message number ${index}`,
      peer.publicKey,
      'peer',
      sender,
      'me',
    );
  }
  return (performance.now() - start) / MESSAGES;
}

export async function run(): Promise<void> {
  sealAll(false);
  const cached = sealAll(false);
  const cold = sealAll(true);
  console.log(
    `sealing per message: ${cached.toFixed(3)} ms with the shared-key cache, ${cold.toFixed(3)} ms without (${(cold / cached).toFixed(1)}x)`,
  );
}
