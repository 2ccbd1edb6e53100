// npm run bench: builds the client, then prints each figure.
import { run as accessibility } from './accessibility';
import { run as botsAndPush } from './botsAndPush';
import { run as bundleSize } from './bundleSize';
import { run as chatWindow } from './chatWindow';
import { run as envelopes } from './envelopes';

const benches: Array<[string, () => Promise<void>]> = [
  ['bundle', bundleSize],
  ['envelopes', envelopes],
  ['chat window', chatWindow],
  ['accessibility', accessibility],
  ['bots and push', botsAndPush],
];

for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  await bench();
}
