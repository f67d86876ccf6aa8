// `npm start`: builds what needs building, then starts the application on the
// vault it would open on a desktop (first start: "My First Vault").
import { hasDisplay } from '../app/shell/chromium.ts';
import { runMain } from '../app/main/main.ts';
import { ensureRuntimeScript, ensureRuntimeVendor } from './build-runtime.ts';
import { ensureRenderer } from './build-renderer.ts';

// The three steps run one after another, and each prints a line only when it reports that it built
// something. A throw from any of them exits with 1 before the application is started.
try {
  const r = await ensureRuntimeVendor();
  if (r.built) console.log('[ostra] built the runtime modules in ' + r.dir);
  const s = await ensureRuntimeScript();
  if (s.built) console.log('[ostra] built the page runtime ' + s.file);
  const w = await ensureRenderer();
  if (w.built) console.log('[ostra] built the app window in ' + w.dir);
} catch (e) {
  console.error('[ostra] could not build the runtime modules:', (e as Error)?.message ?? e);
  process.exit(1);
}

// This is only a notice: the start goes on in the same way with or without a display.
if (!hasDisplay()) {
  console.log('[ostra] No display was found (DISPLAY and WAYLAND_DISPLAY are unset): Chromium runs headless and the web editor serves the app to a browser on this machine at the address printed below.');
}

try {
  const app = await runMain({ shell: 'chromium' });
  // When runMain resolves to nothing, no line is printed and the process is not ended here.
  if (app) {
    const vault = app.getVault();
    console.log('[ostra] ' + (hasDisplay() ? 'Opened ' : 'Running headless on ') + vault + '. Press Ctrl+C to quit.');
  }
} catch (e) {
  console.error('[ostra] ' + ((e as Error)?.message ?? String(e)));
  process.exit(1);
}
