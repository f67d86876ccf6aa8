// The game client: one per connection, driven once per drawn frame. It predicts the local player
// with the match's own motor on a world of its own and reports the result; everyone else, the
// props and the grenades are drawn from the match's snapshots 100 ms in the past. It plays shots
// at once from a local trace, turns match events into effects, sounds and the HUD's values, and
// places every camera. Each concern is a module beside this one; this class wires them.
import * as THREE from 'three';
import type { GameEvent, MetaMsg, Snapshot, V3, WeaponId } from '@cinderlot/shared';
import type { Conn } from '../net/conn.ts';
import { useUI } from '../ui/store.ts';
import { audio } from './audio.ts';
import { updateCamera } from './cameras.ts';
import { cancelOwnEmote, emoteWheel, keys, playEmote } from './controls.ts';
import { handleEvent } from './events.ts';
import { hudFeed } from './hud.ts';
import { clearOverlay, updateArcs, updateDamageNumbers } from './overlay.ts';
import { localEntry, localMovement, turnView, updateLocalBody, upload } from './prediction.ts';
import { restyleViews, syncViews, updateRemotes } from './remotes.ts';
import { frameTime, playerUsable, SNAP_BUFFER } from './rules.ts';
import { crosshairSpread, recoverBloom, reloadStep, selectWeapon, startReload, traceLocal, trigger, tryFire } from './shooting.ts';
import { ClientState } from './state.ts';
import { buildPickups, buildProps, clearPodium, followProps, showPickups, updatePodium, updateWorldObjects } from './world-objects.ts';

export type { Remote } from './state.ts';

export class GameClient extends ClientState {
  constructor(conn: Conn, scene: THREE.Scene, camera: THREE.PerspectiveCamera, canvas: HTMLElement, overlay: HTMLElement | null) {
    // Own world, motor, ragdolls, input, effects and arena (ClientState).
    super(conn, scene, camera, canvas, overlay);

    // The pause card that follows the mouse capture.
    this.input.onLockChange = (locked) => {
      const patch: { locked: boolean; menu?: boolean } = { locked };
      if (locked) patch.menu = false;
      else if (this.alive) patch.menu = true;
      useUI.getState().set(patch);
    };

    // Arena, effects, props and pickups.
    this.root.add(this.map.group);
    this.root.add(this.vfx.group);
    buildProps(this);
    buildPickups(this);
    scene.add(this.root);

    // The connection's callbacks.
    conn.onSnap = (s) => this.onSnap(s);
    conn.onMeta = (m) => this.onMeta(m);
    conn.onEvent = (e) => this.onEvent(e);
    if (conn.lastMeta) this.onMeta(conn.lastMeta);

    // The store and the stored settings.
    useUI.getState().set({ mySlot: conn.slot, mode: conn.mode });
    this.applySettings();
  }

  applySettings(): void {
    const s = useUI.getState().settings;
    this.input.sensitivity = s.sens;
    this.input.invertY = s.invertY;
    audio.setVolume(s.volume);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.input.dispose();
    this.scene.remove(this.root);
    for (const r of this.views.values()) {
      this.ragdolls.release(r.view);
      r.view.dispose();
    }
    this.views.clear();
    for (const v of this.podium) v.dispose();
    this.podium = [];
    clearOverlay(this);
    this.conn.onSnap = () => {};
    this.conn.onMeta = () => {};
    this.conn.onEvent = () => {};
    this.world.free();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  update(dtRaw: number): void {
    if (this.disposed) return;
    const ft = frameTime(dtRaw, this.fps);
    const dt = ft.dt;
    this.fps = ft.fps;
    this.clock += dt;

    this.phase = this.meta?.phase ?? 'warmup';
    const ui = useUI.getState();
    this.frozen = this.phase === 'results' || ui.menu;

    const pressed = this.input.consumePressed();
    const look = this.input.consumeLook();
    const wheelSum = this.input.consumeWheel();

    const lookUsed = emoteWheel(this, look, pressed);
    cancelOwnEmote(this);
    if (!this.frozen && !lookUsed) turnView(this, look);

    keys(this, pressed, wheelSum);
    reloadStep(this);
    recoverBloom(this, dt);

    localMovement(this, dt, pressed);
    updateCamera(this, dt);
    trigger(this, () => this.tryFire());
    upload(this, dt);

    updateRemotes(this, dt);
    updateLocalBody(this, dt);
    updateWorldObjects(this);
    updatePodium(this, dt);
    this.ragdolls.update(dt);
    this.vfx.update(dt);

    hudFeed(this, dt);
    updateArcs(this, dt);
    updateDamageNumbers(this);
  }

  onSnap(s: Snapshot): void {
    if (this.disposed || !Number.isFinite(s.t)) return;
    // Entries whose numbers are not finite are dropped here, before anything uses them.
    s = { ...s, players: s.players.filter(playerUsable) };
    const me = s.players.find((p) => p.id === this.conn.slot);
    if (me) localEntry(this, me);
    this.snaps.push(s);
    while (this.snaps.length > SNAP_BUFFER) this.snaps.shift();
    syncViews(this, s);
    followProps(this, s);
  }

  onMeta(m: MetaMsg): void {
    if (this.disposed) return;
    const prev = this.meta?.phase ?? null;
    this.meta = m;
    restyleViews(this, m);
    showPickups(this, m);
    if (m.phase !== 'results') clearPodium(this);
    if (prev === 'results' && m.phase === 'warmup') {
      this.weapon = 0;
      this.swapEnd = 0;
      this.reloadWeapon = -1;
    }
    useUI.getState().set({ meta: m });
  }

  onEvent(e: GameEvent): void {
    handleEvent(this, e);
  }

  playEmote(index: number): void {
    playEmote(this, index);
  }

  selectWeapon(w: WeaponId, force = false): void {
    selectWeapon(this, w, force);
  }

  startReload(): void {
    startReload(this);
  }

  /** The crosshair's opening from 0 to 1. */
  crosshairSpread(): number {
    return crosshairSpread(this);
  }

  tryFire(): void {
    tryFire(this, (o, d, range, muzzle) => this.traceLocal(o, d, range, muzzle));
  }

  /** The match's trace on what the person sees: the own world, then every other living view's hitboxes. */
  traceLocal(o: V3, d: V3, range: number, muzzle: V3): { point: V3; player: number; dist: number } {
    return traceLocal(this, o, d, range, muzzle);
  }
}
