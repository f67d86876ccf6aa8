// The game page component: joins a match (online when the game server answers, else offline
// against bots, without asking and without an error), pauses while the game cannot be seen,
// unlocks sound on the first gesture and handles the two page keys.
import { useEffect, useRef, useState } from 'react';
import { Canvas } from '@react-three/fiber';
import { loadAssets, loadFonts } from './assets.ts';
import { audio } from './game/audio.ts';
import { typing } from './game/input.ts';
import { connectOffline, connectOnline, initPhysics, type Conn } from './net/conn.ts';
import { fetchStatus, SERVER_URL, wakeServer } from './net/endpoint.ts';
import { GameScene } from './game/scene.tsx';
import { Hud } from './ui/Hud.tsx';
import { randomPlayerName, useUI } from './ui/store.ts';

(window as unknown as { __ui: typeof useUI }).__ui = useUI;

export const FILES_FAILED = "The game's files could not be loaded";

/** The join flow; gives the connection, or null when cancelled or when the files failed. */
export async function joinGame(cancelled: () => boolean): Promise<Conn | null> {
  const set = useUI.getState().set;
  const name = randomPlayerName();
  set({ name, joinStatus: 'Joining' });
  loadFonts();
  const files = loadAssets();
  files.catch(() => {});
  await initPhysics();
  let conn: Conn | null = null;
  if (!new URLSearchParams(location.search).has('offline')) {
    const status = await fetchStatus(4000);
    if (status) {
      set({ serverPlaying: typeof status.playing === 'number' ? status.playing : null, serverAwake: typeof status.awake === 'boolean' ? status.awake : null });
      if (!status.awake) {
        set({ joinStatus: 'Waking the server' });
        await wakeServer(20000);
      }
      try {
        conn = await connectOnline(name, undefined, 10000, { serverUrl: SERVER_URL });
      } catch (err) {
        console.warn('[cl] online join failed', err);
      }
    }
  }
  if (cancelled()) {
    conn?.leave();
    return null;
  }
  conn ??= await connectOffline(name);
  try {
    await files;
  } catch (err) {
    console.warn('[cl] asset load failed', err);
    conn.leave();
    if (!cancelled()) set({ joinStatus: FILES_FAILED });
    return null;
  }
  if (cancelled()) {
    conn.leave();
    return null;
  }
  return conn;
}

const params = new URLSearchParams(location.search);
const capture = params.has('capture');

export function App() {
  const rootRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const [conn, setConn] = useState<Conn | null>(null);
  const [visible, setVisible] = useState(true);
  const embed = useUI((s) => s.embed);

  // The join, once; the unmount sets the cancelled flag and leaves whatever connection is held.
  useEffect(() => {
    let gone = false;
    let current: Conn | null = null;
    const keep = (c: Conn) => {
      current = c;
      // A lost connection continues offline under the same name, without a word.
      c.onClose = () => {
        if (gone || current !== c) return;
        current = null;
        // The old scene stays until the offline one replaces it, so the canvas and its renderer,
        // with every shader already compiled, carry over to the new connection.
        connectOffline(useUI.getState().name).then((off) => {
          if (gone) return off.leave();
          current = off;
          setConn(off);
          useUI.getState().set({ mode: off.mode });
        });
      };
      setConn(c);
    };
    joinGame(() => gone).then((c) => {
      if (!c) return;
      if (gone) return c.leave();
      keep(c);
      useUI.getState().set({ screen: 'game', mode: c.mode, joinStatus: '', menu: true });
    });
    return () => {
      gone = true;
      current?.leave();
      current = null;
    };
  }, []);

  // Visible: the document is shown and at least a tenth of the game is in the viewport.
  useEffect(() => {
    let ratio = 1;
    const check = () => {
      const v = document.visibilityState === 'visible' && ratio >= 0.1;
      if (!v) {
        if (document.pointerLockElement) document.exitPointerLock?.();
        useUI.getState().set({ menu: true });
      }
      setVisible(v);
    };
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) ratio = e.intersectionRatio;
        check();
      },
      { threshold: [0, 0.1, 0.2, 1] },
    );
    if (rootRef.current) io.observe(rootRef.current);
    document.addEventListener('visibilitychange', check);
    return () => {
      io.disconnect();
      document.removeEventListener('visibilitychange', check);
    };
  }, []);

  useEffect(() => {
    conn?.setPaused(!visible);
    audio.setSuspended(!visible);
  }, [visible, conn]);

  // Gestures unlock sound; M and F act only while the game has the mouse and nobody types.
  useEffect(() => {
    const press = () => void audio.init();
    const key = (e: KeyboardEvent) => {
      void audio.init();
      if (typing(e) || e.metaKey || e.ctrlKey || e.altKey || !useUI.getState().locked) return;
      if (e.code === 'KeyM') useUI.getState().set({ muted: audio.toggleMute() });
      else if (e.code === 'KeyF' && !e.repeat) {
        if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
        else (document.getElementById('root') ?? document.documentElement).requestFullscreen?.().catch(() => {});
      }
    };
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  }, []);

  const ready = !!conn;
  const dpr = embed ? 1 : Math.min(1.5, window.devicePixelRatio || 1);
  return (
    <div ref={rootRef} className={'cl-game' + (embed ? ' cl-embedded' : '')} data-embed={embed ? '' : undefined}>
      {conn && (
        <Canvas
          shadows="soft"
          dpr={dpr}
          frameloop={visible ? 'always' : 'never'}
          gl={{ antialias: false, powerPreference: 'high-performance', stencil: false, preserveDrawingBuffer: capture }}
          camera={{ fov: 70, near: 0.1, far: 2000, position: [0, 10, 30] }}
          onPointerDown={() => void audio.init()}
        >
          <GameScene key={conn.mode + conn.roomName} conn={conn} overlay={overlayRef} />
        </Canvas>
      )}
      <div ref={overlayRef} className="cl-overlay">
        <div className="cl-dmg dmgarcs" />
        <div className="cl-hit hitmarker">
          <i />
          <i />
          <i />
          <i />
        </div>
      </div>
      <Hud ready={ready} />
    </div>
  );
}
