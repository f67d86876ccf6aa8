// The application as `npm start` runs it, built into dist/app.js: starts on the vault it
// would open on a desktop (first start: "My First Vault").
import { hasDisplay } from '../app/shell/chromium.ts';
import { runMain } from '../app/main/main.ts';

if (!hasDisplay()) {
  console.log('[ostra] No display was found (DISPLAY and WAYLAND_DISPLAY are unset): Chromium runs headless and the web editor serves the app to a browser on this machine at the address printed below.');
}

try {
  const app = await runMain({ shell: 'chromium' });
  if (app) {
    const vault = app.getVault();
    console.log('[ostra] ' + (hasDisplay() ? 'Opened ' : 'Running headless on ') + vault + '. Press Ctrl+C to quit.');
  }
} catch (e) {
  console.error('[ostra] ' + ((e as Error)?.message ?? String(e)));
  process.exit(1);
}
