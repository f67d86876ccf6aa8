// Child of the import crash test: one import of an Obsidian folder, killed by the parent.
import { importObsidian } from '../../core/obsidian.ts';

const [vault, source] = process.argv.slice(2);
process.stdout.write('ready\n');
importObsidian(vault, { source, dest: '' });
process.stdout.write('done\n');
