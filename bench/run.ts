// npm run bench: builds the client, then prints each figure.
import { run as bundleSize } from './bundleSize';

const benches: Array<[string, () => Promise<void>]> = [['bundle', bundleSize]];

for (const [name, bench] of benches) {
  console.log(`\n== ${name}`);
  await bench();
}
