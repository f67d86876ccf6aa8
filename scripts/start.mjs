// `npm start`: builds first when a source changed since the last build (or none was made),
// then runs the built application. An up-to-date checkout loads neither the bundler nor a
// TypeScript loader.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { APP_BUNDLE, ROOT, staleReason } from './build-stamp.mjs';

const why = staleReason();
if (why) {
  console.log('[ostra] building (' + why + ')');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[ostra] the build failed; see the lines above.');
    process.exit(1);
  }
}
await import(pathToFileURL(APP_BUNDLE).href);
