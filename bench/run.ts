// npm run bench: builds the client, then prints each figure.

import { loadNacl } from '../src/crypto/nacl';
import { run as accessibility } from './accessibility';
import { run as admin } from './admin';
import { run as botsAndPush } from './botsAndPush';
import { run as bundleSize } from './bundleSize';
import { run as calls } from './calls';
import { run as chatWindow } from './chatWindow';
import { run as envelopes } from './envelopes';
import { run as firstScreen } from './firstScreen';
import { run as flood } from './flood';
import { run as lighthouse } from './lighthouse';
import { run as media } from './media';
import { run as polls } from './polls';
import { run as recording } from './recording';
import { run as scale } from './scale';
import { run as sealing } from './sealing';

// The benches seal and open with the client's code, which loads its library on demand.
await loadNacl();

const benches: Array<[string, () => Promise<void>]> = [
  ['bundle', bundleSize],
  ['envelopes', envelopes],
  ['first screen', firstScreen],
  ['sealing', sealing],
  ['typing flood', flood],
  ['chat window', chatWindow],
  ['polls and the info panel', polls],
  ['media', media],
  ['recording', recording],
  ['accessibility', accessibility],
  ['lighthouse', lighthouse],
  ['calls', calls],
  ['bots and push', botsAndPush],
  ['administration', admin],
];

// `npm run bench -- envelopes lighthouse` runs only the benches whose names begin with those words.
// The on-demand ones run only when named: npm run bench -- scale
const onDemand: Array<[string, () => Promise<void>]> = [['scale', scale]];

const wanted = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = wanted.length
  ? [...benches, ...onDemand].filter(([name]) => wanted.some((word) => name.startsWith(word)))
  : benches;
if (chosen.length === 0) throw new Error(`No bench named ${wanted.join(', ')}`);

for (const [name, bench] of chosen) {
  console.log(`\n== ${name}`);
  await bench();
}
