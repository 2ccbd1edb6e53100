// npm run bench: builds the client, then prints each figure.
import { run as bundleSize } from './bundleSize';
import { run as chatWindow } from './chatWindow';
import { run as envelopes } from './envelopes';
import { run as media } from './media';

const benches: Array<[string, () => Promise<void>]> = [
  ['bundle', bundleSize],
  ['envelopes', envelopes],
  ['chat window', chatWindow],
  ['media', media],
];

for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  await bench();
}
