// Child process for the crash test: writes ever-larger counters to the store and reports each
// completed write on stdout, until it is killed.
import { FileSecureStore } from '../file-secure-store.ts';

const [dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: write-loop.ts DIR');
const store = new FileSecureStore(dir);
const padding = 'x'.repeat(200_000);
for (let n = 0; ; n++) {
  await store.write('counter', `${n}:${padding}`);
  process.stdout.write(`${n}\n`);
}
