// Child of the autosave tests: the application opened again on a vault, doing what opening does
// for history (clear what a dead git left, commit what is pending), then reporting the head.
import { execFileSync } from 'node:child_process';
import { clearStaleIndexLock, configureAutosave, flushAutosavesAsync, scheduleAutosave } from './autosave.ts';

const [vault] = process.argv.slice(2);
configureAutosave({ delayMs: 20 });
clearStaleIndexLock(vault);
scheduleAutosave(vault, null);
await flushAutosavesAsync(vault);
process.stdout.write(execFileSync('git', ['-C', vault, 'log', '-1', '--format=%s'], { encoding: 'utf8' }));
