// The page's entry: the capture log, the stylesheet, and the start screen or a developer view.
// Everything heavier is a chunk of its own, loaded on demand, so the start screen fetches no
// game code, physics, font or asset.
import { lazy, Suspense, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { HOSTED_GAME_SERVER } from './net/endpoint.ts';
import './ui/hud.css';

const params = new URLSearchParams(location.search);

if (params.has('capture')) {
  const log = (err: unknown) => {
    const e = err as { stack?: string; message?: string } | null;
    console.error('[cl] ERR ' + (e?.stack || e?.message || String(err)));
  };
  window.addEventListener('error', (ev) => log(ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => log(ev.reason));
}

/** A developer view, loaded with the fonts. */
function devView(load: () => Promise<{ default: ComponentType }>) {
  return lazy(async () => {
    const [{ loadFonts }, mod] = await Promise.all([import('./assets.ts'), load()]);
    loadFonts();
    return mod;
  });
}

const View =
  params.get('lab') === 'character'
    ? devView(() => import('./lab.tsx').then((m) => ({ default: m.Lab })))
    : params.has('lookdev')
      ? devView(() => import('./lookdev.tsx').then((m) => ({ default: m.Lookdev })))
      : lazy(() => import('./ui/Start.tsx').then((m) => ({ default: () => <m.Start host={new URL(HOSTED_GAME_SERVER).host} /> })));

const mount = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
createRoot(mount).render(
  <Suspense fallback={null}>
    <View />
  </Suspense>,
);
