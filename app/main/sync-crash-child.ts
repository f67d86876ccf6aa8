// Child of the sync crash test: runs one sync of the vault until it is killed (or ends).
import { syncNow } from './sync.ts';

const [vault] = process.argv.slice(2);
process.stdout.write('ready\n');
const r = await syncNow(vault);
process.stdout.write('done ' + JSON.stringify(r) + '\n');
