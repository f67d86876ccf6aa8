// A test page, never shipped: the game's input, audio and heads-up display on their own, with the
// UI store set by the test alone.
import { createRoot } from 'react-dom/client';
import '../../../examples/My First Vault/Apps/Cinderlot/src/ui/hud.css';
import { Input } from '../../../examples/My First Vault/Apps/Cinderlot/src/game/input.ts';
import { audio } from '../../../examples/My First Vault/Apps/Cinderlot/src/game/audio.ts';
import { kitPiece, loadAssets, loadFonts } from '../../../examples/My First Vault/Apps/Cinderlot/src/assets.ts';
import { detailSets } from '../../../examples/My First Vault/Apps/Cinderlot/src/game/detail.ts';
import { Hud } from '../../../examples/My First Vault/Apps/Cinderlot/src/ui/Hud.tsx';
import { useUI } from '../../../examples/My First Vault/Apps/Cinderlot/src/ui/store.ts';

const canvas = document.getElementById('c') as HTMLCanvasElement;
// The pointer lock refuses silently, as some frames do; the input then falls back to drag-to-look.
if (new URLSearchParams(location.search).has('silent')) HTMLCanvasElement.prototype.requestPointerLock = function () {
  return new Promise<void>(() => {});
} as never;
const input = new Input(canvas);
const lockChanges: boolean[] = [];
input.onLockChange = (v) => lockChanges.push(v);

// Voices counted as `play` makes them: buffer sources and panners made after the load.
const made = { sources: 0, panners: [] as PannerNode[] };
const spy = () => {
  const ctx = audio.ctx!;
  const src = ctx.createBufferSource.bind(ctx);
  const pan = ctx.createPanner.bind(ctx);
  ctx.createBufferSource = () => (made.sources++, src());
  ctx.createPanner = () => {
    const p = pan();
    made.panners.push(p);
    return p;
  };
};

Object.assign(window, { parts: { input, lockChanges, audio, made, spy, useUI, loadAssets, loadFonts, kitPiece, detailSets } });
window.addEventListener('pointerdown', () => void audio.init(), true);
createRoot(document.getElementById('hud')!).render(<Hud ready />);
