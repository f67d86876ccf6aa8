// The game client: one per connection, driven once per drawn frame. It predicts the local player
// with the match's own motor on a world of its own and reports the result; everyone else, the
// props and the grenades are drawn from the match's snapshots 100 ms in the past. It plays shots
// at once from a local trace, turns match events into effects, sounds and the HUD's values, and
// places every camera.
import * as THREE from 'three';
import R from '@dimforge/rapier3d-compat';
import {
  createMapWorld, createProps, EMOTES, EYE, HITBOX, INTERP_DELAY_MS, Motor, MOTOR_EV_DASH, MOTOR_EV_JUMP, MOTOR_EV_LAND,
  MOTOR_EV_PAD, MOVE, newMotorState, PF_AIM, PF_ALIVE, PF_CROUCH, PF_DASH, PF_FIRE, PF_GLOW, PF_GROUNDED, PF_LAUNCHED,
  PF_PROTECT, PF_RELOAD, PICKUP_DEFS, PROP_DEFS, RULES, rayCapsule, rayMap, raySphere, spreadDirs, WEAPONS,
  type GameEvent, type MapPhysics, type MetaMsg, type MotorState, type MoveInput, type Phase, type PlayerSnap, type PropBody,
  type Snapshot, type StateMsg, type V3, type WeaponId,
} from '@cinderlot/shared';
import type { Conn } from '../net/conn.ts';
import { assets, kitPiece } from '../assets.ts';
import { rosterName, useUI, type HudValues, type KillRow } from '../ui/store.ts';
import { audio, type SoundName } from './audio.ts';
import { CharacterView, type CharState } from './character.ts';
import { Input } from './input.ts';
import { buildMapVisual, type MapVisual } from './map-visual.ts';
import { Ragdolls } from './ragdoll.ts';
import {
  arcAngle, bloomAfterShot, boomAllowed, boomEase, clamp, crosshairSpread as spreadOfCrosshair, cycleWeapon, feedKeeps, FP_EYE,
  frameTime, inRange, interpolate, isV3, lerpAngle, pelletCone, pickPair, playerUsable, pushFeed, r3, recoilDecay, respawnDue,
  resyncAmmo, shotSpread, smoothstep, SNAP_BUFFER, subSteps, swoopBlend, uploadStep, viewDir, weaponOf, wheelIndex, wheelMove,
  wrap, nextSeed,
} from './rules.ts';
import { Vfx } from './vfx.ts';


export interface Remote {
  slot: number;
  view: CharacterView;
  alive: boolean;
  reloading: boolean;
  stepAcc: number;
  animAcc: number;
  ragdolled: boolean;
  placed: boolean;
}

interface PickupVis {
  group: THREE.Group;
  item: THREE.Group;
  light: THREE.PointLight;
}

interface GrenadeVis {
  group: THREE.Group;
  spin: THREE.Object3D;
  trail: THREE.Vector3[];
  line: THREE.Line;
}

interface DamageNumber {
  el: HTMLElement;
  at: THREE.Vector3;
  born: number;
}

interface DebugCam {
  pos: V3;
  target: V3;
}

const STEPS: SoundName[] = ['step0', 'step1', 'step2', 'step3', 'step4'];
const randomStep = () => STEPS[Math.floor(Math.random() * STEPS.length)];
const DEG = Math.PI / 180;
const ARC_LIFE = 1;
const wallNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

const tracerStyle = (w: WeaponId) => (w === 1 ? { color: '#9ffff6', width: 0.035 } : { color: '#ffe7b0', width: 0.05 });

export class GameClient {
  readonly conn: Conn;
  readonly scene: THREE.Scene;
  readonly camera: THREE.PerspectiveCamera;
  readonly overlay: HTMLElement | null;
  readonly root = new THREE.Group();

  readonly phys: MapPhysics;
  readonly world: MapPhysics['world'];
  readonly props: PropBody[];
  readonly motor: Motor;
  readonly ms: MotorState;
  readonly ragdolls: Ragdolls;

  readonly vfx: Vfx;
  readonly input: Input;
  readonly map: MapVisual;
  readonly views = new Map<number, Remote>();
  readonly propVis: THREE.Group[] = [];
  readonly pickupVis: PickupVis[] = [];
  arcPillar: THREE.Mesh | null = null;
  readonly grenadeVis = new Map<number, GrenadeVis>();
  podium: CharacterView[] = [];
  podiumBuilt = false;

  snaps: Snapshot[] = [];
  meta: MetaMsg | null = null;
  mine: PlayerSnap | null = null;

  yaw = 0;
  pitch = -0.08;
  recoilPitch = 0;
  recoilYaw = 0;
  kickPitch = 0;
  swayV = new THREE.Vector2();
  swayT = 0;

  alive = false;
  everSpawned = false;
  deadAt = 0;
  deathPos = new THREE.Vector3();
  killer = -1;
  protect = false;

  crouchToggle = false;
  crouchBlend = 0;
  stepAcc = 0;

  weapon: WeaponId = 0;
  lastWeapon: WeaponId = 1;
  ammo: [number, number, number] = [WEAPONS[0].mag, WEAPONS[1].mag, 0];
  reloadEnd = -1;
  reloadWeapon: WeaponId | -1 = -1;
  nextShot = 0;
  swapEnd = 0;
  bloom = 0;
  fireSeed = Math.floor(Math.random() * 1e9);
  lastShot = -10;
  lastResync = -10;
  private pendingReloadAt = -1;
  private handBackAt = -1;

  seq = 0;
  sendAcc = 0;

  clock = 0;
  fps = 60;
  hudAcc = 0;

  fp = false;
  readonly eye = new THREE.Vector3();
  aimBlend = 0;
  camBack: number = EYE.back;
  curFov = -1;
  swoop: { t: number; pos: THREE.Vector3; quat: THREE.Quaternion } | null = null;
  debugCam: DebugCam | null = null;
  wheel = { open: false, x: 0, y: 0, sel: -1 };
  lastEmoteAt = -10;
  emoteStart = -10;

  /** The camera's place and view direction this frame, the origin and direction of shots. */
  readonly camPos = new THREE.Vector3();
  readonly viewD = new THREE.Vector3(0, 0, -1);
  private readonly deathCam = new THREE.Vector3();
  private readonly deathLook = new THREE.Vector3();
  private deathCamInit = false;

  arcs: { x: number; z: number; t: number }[] = [];
  private dmgNums: DamageNumber[] = [];
  private hitTimer: ReturnType<typeof setTimeout> | null = null;
  private frozen = false;
  private phase: Phase = 'warmup';
  private lastPhase: Phase | null = null;
  private disposed = false;

  constructor(conn: Conn, scene: THREE.Scene, camera: THREE.PerspectiveCamera, canvas: HTMLElement, overlay: HTMLElement | null) {
    this.conn = conn;
    this.scene = scene;
    this.camera = camera;
    this.overlay = overlay;
    this.root.name = 'client';

    // 1. Own world, props following the snapshots, the motor far below the arena, ragdolls.
    this.phys = createMapWorld(R);
    this.world = this.phys.world;
    this.props = createProps(R, this.world, true);
    this.motor = new Motor(R, this.world, 0, -100, 0);
    this.ms = newMotorState(0, -100, 0);
    this.ragdolls = new Ragdolls(R, this.world);

    // 2. Input and the pause card that follows the mouse capture.
    this.input = new Input(canvas);
    this.input.onLockChange = (locked) => {
      const patch: { locked: boolean; menu?: boolean } = { locked };
      if (locked) patch.menu = false;
      else if (this.alive) patch.menu = true;
      useUI.getState().set(patch);
    };

    // 3. Arena, effects, props and pickups.
    this.vfx = new Vfx(assets.vfx ?? null);
    this.map = buildMapVisual(kitPiece);
    this.root.add(this.map.group);
    this.root.add(this.vfx.group);
    this.buildProps();
    this.buildPickups();
    scene.add(this.root);

    // 4. The connection's callbacks.
    conn.onSnap = (s) => this.onSnap(s);
    conn.onMeta = (m) => this.onMeta(m);
    conn.onEvent = (e) => this.onEvent(e);
    if (conn.lastMeta) this.onMeta(conn.lastMeta);

    // 5. The store and the stored settings.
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
    if (this.hitTimer) clearTimeout(this.hitTimer);
    for (const d of this.dmgNums) d.el.remove();
    this.dmgNums = [];
    for (const a of this.overlay?.querySelectorAll('.dmgarc') ?? []) a.remove();
    this.conn.onSnap = () => {};
    this.conn.onMeta = () => {};
    this.conn.onEvent = () => {};
    this.world.free();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ================================================================ the frame

  update(dtRaw: number): void {
    if (this.disposed) return;
    const ft = frameTime(dtRaw, this.fps);
    const dt = ft.dt;
    this.fps = ft.fps;
    this.clock += dt;

    this.phase = this.meta?.phase ?? 'warmup';
    const ui = useUI.getState();
    this.frozen = this.phase === 'results' || ui.menu;
    const frozen = this.frozen;

    const pressed = this.input.consumePressed();
    const look = this.input.consumeLook();
    const wheelSum = this.input.consumeWheel();

    const lookUsed = this.emoteWheel(look, pressed);
    this.cancelOwnEmote();

    if (!frozen && !lookUsed) {
      const s = 0.0022 * this.input.sensitivity * (this.input.aim ? 0.75 : 1);
      this.yaw = wrap(this.yaw - look.x * s);
      this.pitch -= look.y * s * (this.input.invertY ? -1 : 1);
      this.pitch = clamp(this.pitch, -1.25, 1.2);
      this.swayV.x += (-look.x * 0.00008 - this.swayV.x) / 5;
      this.swayV.y += (look.y * 0.00008 - this.swayV.y) / 5;
    }

    this.keys(pressed, wheelSum);
    this.reloadStep();
    this.recoverBloom(dt);

    this.localMovement(dt, pressed);
    this.updateCamera(dt);
    this.trigger();
    this.upload(dt);

    this.updateRemotes(dt);
    this.updateLocalBody(dt);
    this.updateWorldObjects();
    this.updatePodium(dt);
    this.ragdolls.update(dt);
    this.vfx.update(dt);

    this.hudFeed(dt);
    this.updateArcs(dt);
    this.updateDamageNumbers();
  }

  // ================================================================ local player

  private localMovement(dt: number, pressed: Set<string>): void {
    const frozen = this.frozen;
    if (pressed.has('KeyC') && !frozen) this.crouchToggle = !this.crouchToggle;
    const k = this.input.keys;
    const axis = this.input.axis();
    const inp: MoveInput = {
      fwd: axis.fwd,
      right: axis.right,
      yaw: this.yaw,
      jump: k.has('Space'),
      dash: k.has('ShiftLeft') || k.has('ShiftRight'),
      aim: this.input.aim,
      crouch: this.alive && this.crouchToggle,
    };
    if (this.alive) {
      let left = dt;
      for (const h of subSteps(dt)) {
        const t = this.clock - left + h;
        left -= h;
        this.motor.step(this.ms, inp, h, t, frozen);
        this.motorEvents();
      }
    }
    this.stepWorld();
    if (this.alive && this.ms.grounded) {
      const sp = Math.hypot(this.ms.vx, this.ms.vz);
      if (sp > 1.5) {
        this.stepAcc += dt * sp;
        if (this.stepAcc > 2.1) {
          this.stepAcc = 0;
          audio.play(randomStep(), { vol: 0.35 });
        }
      }
    }
  }

  /** One world step of its own fixed length, whatever the frame's. Exposed for the tests' count. */
  stepWorld(): void {
    this.world.step();
  }

  private motorEvents(): void {
    const ev = this.ms.events;
    const at = (dy: number) => ({ x: this.ms.x, y: this.ms.y + dy, z: this.ms.z });
    if (ev & MOTOR_EV_JUMP) audio.play('jump', { vol: 0.5 });
    if (ev & MOTOR_EV_LAND) {
      audio.play('land', { vol: 0.5 });
      this.vfx.puff(at(0.1), { dust: true, size: 0.8, life: 0.6 });
    }
    if (ev & MOTOR_EV_DASH) {
      audio.play('dash', { vol: 0.6 });
      this.vfx.puff(at(0.3), { dust: true, size: 1, life: 0.5 });
    }
    if (ev & MOTOR_EV_PAD) audio.play('pad', { vol: 0.8 });
  }

  private upload(dt: number): void {
    const u = uploadStep(this.sendAcc, dt);
    this.sendAcc = u.acc;
    if (!u.send) return;
    const s = this.ms;
    let f = 0;
    if (this.alive) {
      if (s.grounded) f |= PF_GROUNDED;
      if (this.input.aim) f |= PF_AIM;
      if (this.clock < s.dashUntil) f |= PF_DASH;
      if (this.reloadWeapon >= 0) f |= PF_RELOAD;
      if (s.launched) f |= PF_LAUNCHED;
      if (s.crouched) f |= PF_CROUCH;
    }
    const msg: StateMsg = {
      s: this.seq++,
      t: this.conn.serverNow,
      p: [r3(s.x), r3(s.y), r3(s.z)],
      v: this.alive ? [r3(s.vx), r3(s.vy), r3(s.vz)] : [0, 0, 0],
      y: r3(this.yaw),
      pi: r3(this.pitch),
      f,
      w: this.weapon,
    };
    this.conn.sendState(msg);
  }

  /** The local player's entry of a snapshot, before the others are handled. */
  private localEntry(me: PlayerSnap): void {
    this.mine = me;
    const alive = (me.f & PF_ALIVE) !== 0;
    if (!alive && this.alive) this.localDeath();
    else if (alive && !this.alive && respawnDue(this.clock, this.deadAt)) this.respawn([me.x, me.y, me.z]);
    this.protect = (me.f & PF_PROTECT) !== 0;
    if (Number.isFinite(me.arc)) this.ammo[2] = me.arc;
    if (this.weapon === 2 && this.ammo[2] <= 0) this.selectWeapon(0, true);
    const r = resyncAmmo({
      now: this.clock,
      lastShot: this.lastShot,
      lastResync: this.lastResync,
      reloading: this.reloadWeapon >= 0,
      weapon: this.weapon,
      entryW: me.w,
      entryAmmo: me.ammo,
      local: this.ammo[this.weapon],
    });
    if (r.ran) {
      this.lastResync = this.clock;
      this.ammo[this.weapon] = r.ammo;
    }
  }

  private localDeath(): void {
    if (!this.alive || !this.everSpawned) return;
    this.alive = false;
    this.deadAt = this.clock;
    this.deathPos.set(this.ms.x, this.ms.y, this.ms.z);
    this.deathCamInit = false;
    this.reloadWeapon = -1;
    this.reloadEnd = -1;
    const meta = this.meta;
    const k = this.killer >= 0 ? rosterName(meta, this.killer) : undefined;
    const ks = this.killer >= 0 ? this.newest()?.players.find((p) => p.id === this.killer) : undefined;
    this.setHud({
      alive: false,
      killedBy: k ? k.name : null,
      killedBySuit: k ? k.suit : 0,
      killedByWeapon: 0,
      killerHp: ks && this.views.has(this.killer) ? ks.hp : 0,
    });
  }

  private respawn(at: V3): void {
    this.motor.teleport(this.ms, at[0], at[1], at[2]);
    this.yaw = Math.atan2(at[0], at[2]);
    this.pitch = -0.08;
    this.swoop = { t: this.clock, pos: this.camera.position.clone(), quat: this.camera.quaternion.clone() };
    this.alive = true;
    this.everSpawned = true;
    this.killer = -1;
    this.ammo = [WEAPONS[0].mag, WEAPONS[1].mag, 0];
    this.weapon = 0;
    this.reloadWeapon = -1;
    this.reloadEnd = -1;
    this.pendingReloadAt = -1;
    this.handBackAt = -1;
    this.bloom = 0;
    const me = this.views.get(this.conn.slot);
    if (me) {
      this.ragdolls.release(me.view);
      me.ragdolled = false;
      me.view.revive();
      me.view.setWeaponImmediate(0);
      me.alive = true;
      me.view.root.visible = true;
    }
    this.setHud({ alive: true, killedBy: null });
  }

  // ================================================================ snapshots and meta

  private newest(): Snapshot | undefined {
    return this.snaps[this.snaps.length - 1];
  }

  onSnap(s: Snapshot): void {
    if (this.disposed || !Number.isFinite(s.t)) return;
    // Entries whose numbers are not finite are dropped here, before anything uses them.
    s = { ...s, players: s.players.filter(playerUsable) };
    const me = s.players.find((p) => p.id === this.conn.slot);
    if (me) this.localEntry(me);
    this.snaps.push(s);
    while (this.snaps.length > SNAP_BUFFER) this.snaps.shift();
    const ids = new Set<number>();
    for (const p of s.players) {
      ids.add(p.id);
      if (this.views.has(p.id)) continue;
      const suit = rosterName(this.meta, p.id)?.suit ?? 0;
      const view = new CharacterView(suit);
      view.root.visible = false;
      this.root.add(view.root);
      this.views.set(p.id, { slot: p.id, view, alive: false, reloading: false, stepAcc: 0, animAcc: 0, ragdolled: false, placed: false });
    }
    for (const [slot, r] of this.views) {
      if (ids.has(slot)) continue;
      this.ragdolls.release(r.view);
      r.view.dispose();
      this.views.delete(slot);
    }
    for (const p of s.props) {
      if (!inRange(p.i, this.props.length)) continue;
      if (![p.x, p.y, p.z, p.qx, p.qy, p.qz, p.qw].every(Number.isFinite)) continue;
      const body = this.props[p.i].body;
      body.setNextKinematicTranslation({ x: p.x, y: p.y, z: p.z });
      body.setNextKinematicRotation({ x: p.qx, y: p.qy, z: p.qz, w: p.qw });
    }
  }

  onMeta(m: MetaMsg): void {
    if (this.disposed) return;
    const prev = this.meta?.phase ?? null;
    this.meta = m;
    for (const r of m.roster) {
      const v = this.views.get(r.id);
      if (v && v.view.suit !== r.suit) v.view.setSuit(r.suit);
    }
    this.pickupVis.forEach((pv, i) => {
      const up = m.pickups?.[i] === 0;
      pv.item.visible = up;
      pv.light.intensity = up ? 1.5 : 0;
      if (PICKUP_DEFS[i].kind === 'arc' && this.arcPillar) this.arcPillar.visible = up;
    });
    if (m.phase !== 'results') this.clearPodium();
    if (prev === 'results' && m.phase === 'warmup') {
      this.weapon = 0;
      this.swapEnd = 0;
      this.reloadWeapon = -1;
    }
    useUI.getState().set({ meta: m });
  }

  // ================================================================ events

  onEvent(e: GameEvent): void {
    if (this.disposed || !e || typeof e !== 'object') return;
    const me = this.conn.slot;
    switch (e.e) {
      case 'shot': {
        if (e.p === me || !isV3(e.m) || !Array.isArray(e.h)) return;
        const w = weaponOf(e.w);
        const r = this.views.get(e.p);
        r?.view.noteFire();
        const from = r ? r.view.muzzleWorld() : new THREE.Vector3(...e.m);
        this.vfx.muzzle(from, w, { light: true });
        const style = tracerStyle(w);
        for (const h of e.h) {
          if (!isV3(h)) continue;
          const to = { x: h[0], y: h[1], z: h[2] };
          this.vfx.tracer(from, to, style.color, style.width);
          this.impact(from, to);
        }
        if (w !== 2) audio.play(w === 1 ? 'scatter' : 'rifle', { at: from, vol: 0.8 });
        return;
      }
      case 'hit': {
        if (!isV3(e.at) || !Number.isFinite(e.dmg)) return;
        const victim = this.views.get(e.to);
        const attacker = this.views.get(e.by);
        if (victim) {
          let front = true;
          if (attacker) {
            const yaw = victim.view.root.rotation.y;
            const dx = attacker.view.root.position.x - victim.view.root.position.x;
            const dz = attacker.view.root.position.z - victim.view.root.position.z;
            front = -Math.sin(yaw) * dx - Math.cos(yaw) * dz >= 0;
          }
          victim.view.hit(e.dmg, front);
          if (e.shield) this.vfx.sparksAt({ x: e.at[0], y: e.at[1], z: e.at[2] }, null, 10, '#5ff7ff', 4);
        }
        if (e.by === me && e.to !== me) {
          this.hitMarker(e.kill ? 'kill' : e.head ? 'head' : 'hit');
          audio.play('hit', { vol: 0.8, rate: e.head ? 1.5 : 1.1, jitter: 0 });
          if (e.brk) audio.play('shield', { vol: 0.7 });
          this.damageNumber(e.dmg, e.at, e.head, e.kill);
        }
        if (e.to === me) {
          const src = attacker ? attacker.view.root.position : new THREE.Vector3(this.ms.x, 0, this.ms.z);
          this.arcs.push({ x: src.x, z: src.z, t: ARC_LIFE });
          this.kickPitch += 0.009;
          audio.play('land', { vol: 0.55, rate: 0.8 });
          if (e.brk) audio.play('shield', { vol: 0.9 });
        }
        return;
      }
      case 'ko': {
        this.killFeed(e);
        const r = this.views.get(e.v);
        const dir = isV3(e.dir) ? { x: e.dir[0], y: e.dir[1], z: e.dir[2] } : { x: 0, y: 0, z: 0 };
        if (r) {
          r.alive = false;
          if (e.v === me) {
            r.view.setFirstPerson(false);
            r.view.applyViewmodel(this.eye, false);
            r.view.root.position.set(this.ms.x, this.ms.y, this.ms.z);
            r.view.root.visible = true;
          }
          if (!r.ragdolled) r.ragdolled = this.ragdolls.start(r.view, dir);
        }
        if (e.k === me && e.v !== me) {
          audio.play('kill', { vol: 0.7 });
          const name = rosterName(this.meta, e.v)?.name ?? '?';
          this.toast('+' + (Number.isFinite(e.pts) ? e.pts : 0) + ' · Blasted ' + name);
        }
        if (e.v === me) {
          audio.play('crunch', { vol: 0.6, rate: 0.7 });
          this.killer = Number.isInteger(e.k) ? e.k : -1;
          this.localDeath();
        }
        return;
      }
      case 'boom': {
        if (!isV3(e.at)) return;
        const at = { x: e.at[0], y: e.at[1], z: e.at[2] };
        this.vfx.explosion(at, this.camera.position);
        this.vfx.decal({ x: at.x, y: at.y + 0.05, z: at.z }, { x: 0, y: 1, z: 0 }, 2.4);
        audio.play('boom', { at, vol: 1 });
        audio.play('crunch', { at, vol: 0.7 });
        this.ragdolls.blast(at, 9);
        return;
      }
      case 'kb':
        if (e.to === me && isV3(e.dv)) this.motor.addImpulse(this.ms, e.dv[0], e.dv[1], e.dv[2]);
        return;
      case 'pick': {
        if (!inRange(e.i, PICKUP_DEFS.length)) return;
        if (e.by === me) audio.play('pickup', { vol: 0.8 });
        else audio.play('pickup', { vol: 0.6, at: PICKUP_DEFS[e.i].p });
        return;
      }
      case 'spawn': {
        if (!isV3(e.at)) return;
        if (e.p === me) {
          this.respawn(e.at);
          return;
        }
        const r = this.views.get(e.p);
        if (r) {
          this.ragdolls.release(r.view);
          r.ragdolled = false;
          r.view.revive();
          r.alive = true;
          r.view.root.visible = true;
        }
        return;
      }
      case 'corr':
        if (isV3(e.p)) this.motor.teleport(this.ms, e.p[0], e.p[1], e.p[2]);
        return;
      case 'emote': {
        if (!inRange(e.id, EMOTES.length)) return;
        const r = this.views.get(e.p);
        if (!r || !r.alive) return;
        const row = EMOTES[e.id];
        r.view.emote(row.clip, row.loop);
        if (e.p === me) this.emoteStart = this.clock;
        else audio.play('pickup', { vol: 0.25, rate: 1.4, at: { x: r.view.root.position.x, y: r.view.root.position.y + 1, z: r.view.root.position.z } });
        return;
      }
      case 'horn':
        audio.play('horn', { vol: 0.5, rate: e.phase === 'match' ? 1 : 0.8 });
        if (e.phase === 'match') this.toast('Fight! First to ' + RULES.scoreToWin);
        else if (e.phase === 'overtime') this.toast('Overtime: next knockout wins');
        return;
    }
  }

  private killFeed(e: Extract<GameEvent, { e: 'ko' }>): void {
    const roster = this.meta?.roster ?? [];
    const v = roster.find((r) => r.id === e.v);
    const k = e.k >= 0 ? roster.find((r) => r.id === e.k) : undefined;
    const victimBot = v?.bot ?? false;
    const keep = feedKeeps(victimBot, k?.bot ?? false, k ? e.k : -1);
    const me = this.conn.slot;
    const row: KillRow | null = keep
      ? {
          id: Math.floor(Math.random() * 1e9),
          killer: k?.name ?? '',
          victim: v?.name ?? '?',
          weapon: e.w === -1 ? -1 : weaponOf(e.w),
          fall: !!e.fall,
          self: !!e.self,
          you: e.v === me || e.k === me,
          killerSuit: k?.suit ?? 0,
          victimSuit: v?.suit ?? 0,
          t: wallNow(),
        }
      : null;
    if (row) useUI.getState().set({ killfeed: pushFeed(useUI.getState().killfeed, row) });
  }

  private toast(text: string): void {
    useUI.getState().set({ toast: { text, t: wallNow() } });
  }

  private hitMarker(kind: 'hit' | 'head' | 'kill'): void {
    const el = this.overlay?.querySelector<HTMLElement>('.hitmarker');
    if (!el) return;
    const base = (el.dataset.base ??= el.className.replace(/\s*\bshow\b.*$/, ''));
    el.className = base + ' show ' + kind;
    void el.offsetWidth;
    if (this.hitTimer) clearTimeout(this.hitTimer);
    this.hitTimer = setTimeout(() => {
      this.hitTimer = null;
      el.className = base;
    }, 140);
  }

  /** A floating number built from the damage as text: nothing from a message is read as markup. */
  private damageNumber(dmg: number, at: V3, head: boolean, kill: boolean): void {
    if (!this.overlay || typeof document === 'undefined') return;
    const el = document.createElement('div');
    el.className = 'dmgnum' + (head ? ' head' : '') + (kill ? ' kill' : '');
    el.textContent = String(Math.round(dmg));
    el.style.position = 'absolute';
    el.style.left = '0';
    el.style.top = '0';
    el.style.visibility = 'hidden';
    this.overlay.appendChild(el);
    this.dmgNums.push({ el, at: new THREE.Vector3(at[0], at[1] + 0.2, at[2]), born: wallNow() });
  }

  private updateDamageNumbers(): void {
    if (!this.dmgNums.length || !this.overlay) return;
    const now = wallNow();
    const w = this.overlay.clientWidth || 1;
    const h = this.overlay.clientHeight || 1;
    const p = new THREE.Vector3();
    this.dmgNums = this.dmgNums.filter((d) => {
      const u = (now - d.born) / 600;
      if (u >= 1) {
        d.el.remove();
        return false;
      }
      p.copy(d.at);
      p.y += 0.8 * u;
      p.project(this.camera);
      if (p.z < -1 || p.z > 1) {
        d.el.style.visibility = 'hidden';
        return true;
      }
      const x = (p.x * 0.5 + 0.5) * w;
      const y = (-p.y * 0.5 + 0.5) * h;
      d.el.style.visibility = 'visible';
      d.el.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px) translate(-50%, -50%) scale(${(1 + 0.2 * (1 - u)).toFixed(3)})`;
      d.el.style.opacity = String(1 - u * u);
      return true;
    });
  }

  private updateArcs(dt: number): void {
    for (const a of this.arcs) a.t -= dt;
    this.arcs = this.arcs.filter((a) => a.t > 0);
    const host = this.overlay?.querySelector<HTMLElement>('.dmgarcs');
    if (!host) return;
    while (host.children.length < this.arcs.length) {
      const el = document.createElement('div');
      el.className = 'dmgarc';
      host.appendChild(el);
    }
    while (host.children.length > this.arcs.length) host.lastElementChild!.remove();
    this.arcs.forEach((a, i) => {
      const el = host.children[i] as HTMLElement;
      const ang = arcAngle(a.x, a.z, this.ms.x, this.ms.z, this.yaw);
      el.style.transform = `rotate(${ang.toFixed(4)}rad)`;
      el.style.opacity = String(Math.min(1, 1.5 * a.t));
    });
  }

  // ================================================================ keys, weapons and emotes

  private emoteWheel(look: { x: number; y: number }, pressed: Set<string>): boolean {
    const want = this.input.keys.has('KeyE') && this.alive && !this.frozen;
    const wh = this.wheel;
    if (want && !wh.open) {
      wh.open = true;
      wh.x = wh.y = 0;
      wh.sel = -1;
      useUI.getState().set({ wheel: -1 });
    }
    if (wh.open && want) {
      const p = wheelMove(wh.x, wh.y, look.x, look.y);
      wh.x = p.x;
      wh.y = p.y;
      const under = wheelIndex(wh.x, wh.y);
      if (under >= 0) wh.sel = under;
      for (let i = 1; i <= EMOTES.length; i++) {
        const code = 'Digit' + i;
        if (pressed.has(code)) {
          wh.sel = i - 1;
          pressed.delete(code);
        }
      }
      if (useUI.getState().wheel !== wh.sel) useUI.getState().set({ wheel: wh.sel });
      return true;
    }
    if (wh.open && !want) {
      wh.open = false;
      const sel = wh.sel;
      wh.sel = -1;
      if (sel >= 0) this.playEmote(sel);
      useUI.getState().set({ wheel: null });
    }
    return false;
  }

  private cancelOwnEmote(): void {
    const me = this.views.get(this.conn.slot);
    if (!me || !me.view.emoting || this.clock - this.emoteStart <= 0.25) return;
    const k = this.input.keys;
    const moving = ['KeyW', 'KeyA', 'KeyS', 'KeyD', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].some((c) => k.has(c));
    if (moving || this.input.fire || k.has('Space')) me.view.stopEmote();
  }

  playEmote(index: number): void {
    if (!inRange(index, EMOTES.length)) return;
    const me = this.views.get(this.conn.slot);
    if (!me || !this.alive || this.clock - this.lastEmoteAt < 2) return;
    this.lastEmoteAt = this.emoteStart = this.clock;
    const row = EMOTES[index];
    me.view.emote(row.clip, row.loop);
    this.conn.sendEmote(index);
  }

  private keys(pressed: Set<string>, wheelSum: number): void {
    if (this.alive && !this.frozen) {
      if (pressed.has('Digit1')) this.selectWeapon(0);
      if (pressed.has('Digit2')) this.selectWeapon(1);
      if (pressed.has('Digit3')) this.selectWeapon(2);
      if (pressed.has('KeyQ')) this.selectWeapon(this.lastWeapon);
      if (wheelSum !== 0) this.selectWeapon(cycleWeapon(this.weapon, wheelSum, this.ammo[2]));
      if (pressed.has('KeyR')) this.startReload();
    }
    if (pressed.has('KeyV')) {
      this.fp = !this.fp;
      useUI.getState().set({ fp: this.fp });
    }
    const ui = useUI.getState();
    if (pressed.has('Tab')) ui.set({ scoreboard: true });
    else if (ui.scoreboard && !this.input.keys.has('Tab')) ui.set({ scoreboard: false });
    if (this.pendingReloadAt >= 0 && this.clock >= this.pendingReloadAt) {
      this.pendingReloadAt = -1;
      this.startReload();
    }
    if (this.handBackAt >= 0 && this.clock >= this.handBackAt) {
      this.handBackAt = -1;
      if (this.weapon === 2 && this.ammo[2] <= 0) this.selectWeapon(this.lastWeapon === 2 ? 0 : this.lastWeapon, true);
    }
  }

  selectWeapon(w: WeaponId, force = false): void {
    if (w === this.weapon && !force) return;
    if (w === 2 && this.ammo[2] <= 0) return;
    if (w !== this.weapon) this.lastWeapon = this.weapon;
    this.weapon = w;
    this.swapEnd = this.clock + 0.3;
    this.reloadWeapon = -1;
    this.reloadEnd = -1;
    this.views.get(this.conn.slot)?.view.switchWeapon(w);
  }

  startReload(): void {
    const w = this.weapon;
    if (w === 2 || this.ammo[w] >= WEAPONS[w].mag || this.reloadWeapon >= 0) return;
    this.reloadWeapon = w;
    this.reloadEnd = this.clock + WEAPONS[w].reloadS;
    this.conn.sendReload();
    this.views.get(this.conn.slot)?.view.reload(WEAPONS[w].reloadS);
    audio.play('reload', { vol: 0.6 });
  }

  private reloadStep(): void {
    if (this.reloadWeapon < 0 || this.clock < this.reloadEnd) return;
    const w = this.reloadWeapon as WeaponId;
    const st = WEAPONS[w];
    if (st.perShellReload) {
      this.ammo[w] = Math.min(st.mag, this.ammo[w] + 1);
      audio.play('reload2', { vol: 0.5, rate: 1.2 });
      if (this.ammo[w] < st.mag && this.weapon === w) {
        this.reloadEnd = this.clock + st.reloadS;
        this.views.get(this.conn.slot)?.view.reload(st.reloadS);
      } else {
        this.reloadWeapon = -1;
        this.reloadEnd = -1;
      }
    } else {
      this.ammo[w] = st.mag;
      audio.play('reload2', { vol: 0.6 });
      this.reloadWeapon = -1;
      this.reloadEnd = -1;
    }
  }

  private recoverBloom(dt: number): void {
    const st = WEAPONS[this.weapon];
    if (!st.bloomRecoverDegPerS) return;
    const rate = st.bloomRecoverDegPerS * (this.input.fire ? 0.15 : 1);
    this.bloom = Math.max(0, this.bloom - rate * dt);
  }

  /** The crosshair's opening from 0 to 1. */
  crosshairSpread(): number {
    return spreadOfCrosshair(WEAPONS[this.weapon], this.input.aim, this.bloom, Math.hypot(this.ms.vx, this.ms.vz), this.ms.grounded);
  }

  // ================================================================ shooting

  private trigger(): void {
    if (!this.alive || this.frozen || !useUI.getState().locked || !this.input.fire) return;
    const st = WEAPONS[this.weapon];
    if (!st.auto && this.clock - this.lastShot <= 1 / st.rate) return;
    const before = this.ammo[this.weapon];
    this.tryFire();
    if (!st.auto && this.ammo[this.weapon] !== before) this.input.fire = false;
  }

  tryFire(): void {
    const w = this.weapon;
    const st = WEAPONS[w];
    const now = this.clock;
    if (now < this.swapEnd || now < this.nextShot) return;
    if (this.reloadWeapon >= 0 && !st.perShellReload) return;
    if (this.ammo[w] <= 0) {
      audio.play('reload', { vol: 0.4, rate: 2.2 });
      this.nextShot = now + 0.25;
      if (w !== 2) this.startReload();
      return;
    }
    if (this.reloadWeapon >= 0) {
      this.reloadWeapon = -1;
      this.reloadEnd = -1;
    }
    this.ammo[w]--;
    this.nextShot = Math.max(now, this.nextShot) + 1 / st.rate;
    this.lastShot = now;

    const me = this.views.get(this.conn.slot);
    const origin = this.camPos.clone();
    const dir = this.viewD.clone();
    const fxMuzzle = me ? me.view.muzzleWorld() : origin.clone();
    let shotMuzzle = fxMuzzle.clone();
    const vm = !!me && this.fp && me.view.root.scale.x < 0.99;
    if (vm) shotMuzzle = this.eye.clone().add(fxMuzzle.clone().sub(this.eye).divideScalar(CharacterView.VM_SCALE));
    me?.view.noteFire();

    const crouched = this.ms.crouched;
    const spread = shotSpread(st, this.input.aim, crouched, this.bloom);
    this.fireSeed = nextSeed(this.fireSeed);
    const seed = this.fireSeed;
    const o: V3 = [origin.x, origin.y, origin.z];
    const d: V3 = [dir.x, dir.y, dir.z];
    this.conn.sendFire({ t: this.conn.serverNow - INTERP_DELAY_MS, w, o, d, m: [shotMuzzle.x, shotMuzzle.y, shotMuzzle.z], seed, sp: spread });

    this.recoilPitch += st.recoilDeg * DEG;
    this.recoilYaw += (Math.random() * 2 - 1) * 0.2 * DEG * (w === 1 ? 4 : 1);
    this.bloom = bloomAfterShot(st, this.bloom);

    this.vfx.muzzle(fxMuzzle, w, { light: true, scale: vm ? CharacterView.VM_SCALE : 1, lightAt: shotMuzzle });
    audio.play(w === 0 ? 'rifle' : w === 1 ? 'scatter' : 'arc', { vol: w === 1 ? 0.9 : 0.7 });

    if (w === 2) {
      if (this.ammo[2] <= 0) this.handBackAt = now + 0.35;
      return;
    }
    const cone = pelletCone(st, spread);
    const style = tracerStyle(w);
    for (const pd of spreadDirs(d, cone.deg, cone.count, seed)) {
      const hit = this.traceLocal(o, pd, st.range, [shotMuzzle.x, shotMuzzle.y, shotMuzzle.z]);
      const end = { x: hit.point[0], y: hit.point[1], z: hit.point[2] };
      let from = fxMuzzle;
      if (vm) from = fxMuzzle.clone().lerp(new THREE.Vector3(end.x, end.y, end.z), 0.02);
      this.vfx.tracer(from, end, style.color, style.width * (vm ? 0.6 : 1));
      if (hit.player >= 0) this.vfx.sparksAt(end, null, 5, '#ffd0a0', 3);
      else this.impact(shotMuzzle, end);
    }
    if (this.ammo[w] <= 0) this.pendingReloadAt = now + 0.15;
  }

  /** The match's trace on what the person sees: the own world, then every other living view's hitboxes. */
  traceLocal(o: V3, d: V3, range: number, muzzle: V3): { point: V3; player: number; dist: number } {
    const map = rayMap(R, this.world, o, d, range, this.motor.collider);
    let best = Math.min(range, map.toi);
    let player = -1;
    for (const [slot, r] of this.views) {
      if (slot === this.conn.slot || !r.alive || r.ragdolled || !r.view.root.visible) continue;
      const p = r.view.root.position;
      const head = raySphere(o, d, [p.x, p.y + HITBOX.headY, p.z], HITBOX.headRadius);
      const body = rayCapsule(
        o,
        d,
        [p.x, p.y + HITBOX.bodyBottom + HITBOX.bodyRadius, p.z],
        [p.x, p.y + HITBOX.bodyTop - HITBOX.bodyRadius / 2, p.z],
        HITBOX.bodyRadius,
      );
      const t = Math.min(head, body);
      if (t >= 0 && t < best) {
        best = t;
        player = slot;
      }
    }
    let point: V3 = [o[0] + d[0] * best, o[1] + d[1] * best, o[2] + d[2] * best];
    const mx = point[0] - muzzle[0];
    const my = point[1] - muzzle[1];
    const mz = point[2] - muzzle[2];
    const md = Math.hypot(mx, my, mz);
    if (md > 0.3) {
      const md3: V3 = [mx / md, my / md, mz / md];
      const block = rayMap(R, this.world, muzzle, md3, md - 0.05, this.motor.collider);
      if (block.toi < md - 0.15) {
        point = [muzzle[0] + md3[0] * block.toi, muzzle[1] + md3[1] * block.toi, muzzle[2] + md3[2] * block.toi];
        player = -1;
      }
    }
    return { point, player, dist: best };
  }

  private impact(from: { x: number; y: number; z: number }, to: { x: number; y: number; z: number }): void {
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const dz = to.z - from.z;
    const l = Math.hypot(dx, dy, dz);
    if (!(l > 1e-6)) {
      this.vfx.sparksAt(to, null, 6, '#ff9a6b', 4);
      return;
    }
    const u: V3 = [dx / l, dy / l, dz / l];
    const start: V3 = [to.x - u[0] * 0.3, to.y - u[1] * 0.3, to.z - u[2] * 0.3];
    const hit = rayMap(R, this.world, start, u, 0.6, this.motor.collider);
    if (hit.normal && hit.toi <= 0.6) {
      const n = { x: hit.normal[0], y: hit.normal[1], z: hit.normal[2] };
      const p = { x: start[0] + u[0] * hit.toi, y: start[1] + u[1] * hit.toi, z: start[2] + u[2] * hit.toi };
      this.vfx.sparksAt(p, n, 8);
      this.vfx.decal(p, n, 0.3);
    } else {
      this.vfx.sparksAt(to, null, 6, '#ff9a6b', 4);
    }
  }

  // ================================================================ camera

  private updateCamera(dt: number): void {
    const cam = this.camera;
    const alive = this.alive;
    const frozen = this.frozen;
    const aiming = this.input.aim && alive && !frozen;
    this.aimBlend += ((aiming ? 1 : 0) - this.aimBlend) * Math.min(1, 12 * dt);
    const decay = recoilDecay(dt);
    this.recoilPitch *= decay;
    this.recoilYaw *= decay;
    this.kickPitch *= decay;

    const vp = this.pitch + this.recoilPitch + this.kickPitch;
    const vy = this.yaw + this.recoilYaw;
    const d = viewDir(vy, vp);
    this.viewD.set(d[0], d[1], d[2]);
    const right = new THREE.Vector3(Math.cos(vy), 0, -Math.sin(vy));

    const fovSetting = useUI.getState().settings.fov;
    const fpOn = this.fp && alive && !frozen;
    let fov = fovSetting - 15 * this.aimBlend;
    let near = 0.1;
    if (fpOn) {
      near = 0.01;
      fov = fovSetting + 15 - 9 * this.aimBlend;
    }
    if (Math.abs(fov - this.curFov) > 0.01 || cam.near !== near) {
      this.curFov = fov;
      cam.fov = fov;
      cam.near = near;
      cam.updateProjectionMatrix();
    }

    // The boom.
    this.crouchBlend += ((this.ms.crouched ? 1 : 0) - this.crouchBlend) * Math.min(1, 10 * dt);
    const pivot = new THREE.Vector3();
    let length: number;
    const meView = this.views.get(this.conn.slot)?.view;
    const center = meView ? this.ragdolls.center(meView) : null;
    if (alive) {
      pivot.set(this.ms.x, this.ms.y + EYE.up - this.crouchBlend / 2, this.ms.z);
      length = EYE.back + (EYE.aimBack - EYE.back) * this.aimBlend;
    } else {
      if (center) pivot.copy(center);
      else pivot.copy(this.deathPos);
      pivot.y += 1;
      length = 4.5 + 1.2 * Math.min(1.5, this.clock - this.deadAt);
    }
    const shoulder = pivot.clone().addScaledVector(right, 0.3);
    const wanted = shoulder.clone().addScaledVector(right, 0.3).addScaledVector(this.viewD, -length);
    const toW = wanted.clone().sub(shoulder);
    const toLen = toW.length();
    const dirW: V3 = toLen > 1e-6 ? [toW.x / toLen, toW.y / toLen, toW.z / toLen] : [0, 0, 1];
    const hit = rayMap(R, this.world, [shoulder.x, shoulder.y, shoulder.z], dirW, toLen + 0.25, this.motor.collider);
    this.camBack = boomEase(this.camBack, boomAllowed(toLen, hit.toi), dt);
    const boomPos = shoulder.clone().add(new THREE.Vector3(...dirW).multiplyScalar(this.camBack));
    const shake = this.vfx.shake;
    if (shake > 0) {
      boomPos.x += (Math.random() * 2 - 1) * 0.2 * shake;
      boomPos.y += (Math.random() * 2 - 1) * 0.2 * shake;
      boomPos.z += (Math.random() * 2 - 1) * 0.2 * shake;
    }

    // The modes, the first that applies.
    const dbg = this.debugCam;
    const lookAlong = (p: THREE.Vector3) => {
      cam.position.copy(p);
      cam.up.set(0, 1, 0);
      cam.lookAt(p.x + this.viewD.x, p.y + this.viewD.y, p.z + this.viewD.z);
    };
    if (!this.everSpawned && !dbg) {
      const a = 0.6 + 0.08 * this.clock;
      cam.position.set(Math.cos(a) * 46, 20, Math.sin(a) * 46);
      cam.lookAt(0, 2, 0);
    } else if (dbg && isV3(dbg.pos) && isV3(dbg.target)) {
      cam.position.set(...dbg.pos);
      cam.lookAt(dbg.target[0], dbg.target[1], dbg.target[2]);
    } else if (this.phase === 'results' && this.meta) {
      cam.position.lerp(new THREE.Vector3(1.2 * Math.sin(0.15 * this.clock), 9.0, 6.4), 0.08);
      cam.lookAt(0, 8.6, 0);
    } else if (fpOn) {
      this.eye.set(this.ms.x, this.ms.y + FP_EYE - this.crouchBlend / 2, this.ms.z);
      const p = this.eye.clone();
      if (shake > 0) {
        p.x += (Math.random() * 2 - 1) * 0.075 * shake;
        p.y += (Math.random() * 2 - 1) * 0.075 * shake;
      }
      lookAlong(p);
    } else if (!alive && this.everSpawned) {
      this.deathCamera(dt, center);
    } else {
      lookAlong(boomPos);
    }
    this.eye.set(this.ms.x, this.ms.y + FP_EYE - this.crouchBlend / 2, this.ms.z);

    // The swoop into a new spawn.
    if (this.swoop && !dbg) {
      const b = swoopBlend(this.clock - this.swoop.t);
      if (b >= 1) this.swoop = null;
      else {
        cam.position.lerpVectors(this.swoop.pos, cam.position.clone(), b);
        cam.quaternion.slerpQuaternions(this.swoop.quat, cam.quaternion.clone(), b);
      }
    }
    cam.updateMatrixWorld();
    this.camPos.copy(cam.position);
    audio.setListener(cam.position.x, cam.position.y, cam.position.z, this.viewD.x, this.viewD.y, this.viewD.z);
  }

  private deathCamera(dt: number, center: THREE.Vector3 | null): void {
    const cam = this.camera;
    const s = this.clock - this.deadAt;
    const focus = center && center.y > this.deathPos.y - 6 ? center.clone() : this.deathPos.clone();
    const close = new THREE.Vector3(focus.x, Math.max(focus.y, this.deathPos.y) + 0.8, focus.z);
    const a = this.yaw + 0.25 * s;
    const closeP = close.clone().add(new THREE.Vector3(Math.sin(a) * 4.2, 2.2, Math.cos(a) * 4.2));
    const wa = 0.05 * this.clock + Math.atan2(this.deathPos.z, this.deathPos.x);
    const wideP = new THREE.Vector3(Math.cos(wa) * 46, 22, Math.sin(wa) * 46);
    const wideT = new THREE.Vector3(0, 2, 0);
    const b = smoothstep(0.6, 1.9, s);
    const goal = closeP.lerp(wideP, b);
    const target = close.lerp(wideT, b);
    if (!this.deathCamInit) {
      this.deathCam.copy(cam.position);
      this.deathCamInit = true;
    }
    this.deathCam.lerp(goal, s < 0.1 ? Math.min(1, 60 * dt) : Math.min(1, 8 * dt));
    this.deathLook.copy(target);
    cam.position.copy(this.deathCam);
    cam.lookAt(this.deathLook);
  }

  // ================================================================ remote players and the local body

  private updateRemotes(dt: number): void {
    const pair = pickPair(this.snaps, this.conn.serverNow, true);
    const { a, b, k, renderT } = pair;
    const camP = this.camera.position;
    for (const [slot, r] of this.views) {
      if (slot === this.conn.slot) continue;
      if (!a) continue;
      const pa = a.players.find((p) => p.id === slot);
      if (!pa) continue;
      const pb = b?.players.find((p) => p.id === slot);
      const d = interpolate(pa, pb, k, renderT, a.t);
      if (!d) continue;
      const alive = (d.f & PF_ALIVE) !== 0;
      const view = r.view;
      if (alive && !r.alive && !r.ragdolled) view.revive();
      if (alive && r.ragdolled) {
        this.ragdolls.release(view);
        r.ragdolled = false;
        view.revive();
      }
      r.alive = alive;
      if (d.w !== view.weapon) view.switchWeapon(d.w);
      const hs = Math.hypot(d.vx, d.vz);
      if (view.emoting && (hs > 0.8 || (d.f & PF_FIRE) !== 0)) view.stopEmote();
      const reloading = (d.f & PF_RELOAD) !== 0;
      if (reloading && !r.reloading) view.reload(WEAPONS[d.w].reloadS);
      r.reloading = reloading;
      view.glow = (d.f & PF_GLOW) !== 0;
      view.protect = (d.f & PF_PROTECT) !== 0;
      view.crouch = (d.f & PF_CROUCH) !== 0;
      if (r.ragdolled) continue;
      view.root.position.set(d.x, d.y, d.z);
      view.root.visible = alive;
      r.placed = true;
      const st: CharState = {
        vx: d.vx, vz: d.vz, vy: d.vy, yaw: d.yaw, pitch: d.pitch,
        grounded: (d.f & PF_GROUNDED) !== 0 || Math.abs(d.vy) < 0.5,
        aim: (d.f & PF_AIM) !== 0, weapon: d.w, reloading, dashing: (d.f & PF_DASH) !== 0, alive,
      };
      r.animAcc += dt;
      const far = view.root.position.distanceTo(camP) > 30;
      if (!far || r.animAcc > 1 / 15) {
        view.update(r.animAcc, st);
        r.animAcc = 0;
      } else {
        view.root.rotation.y = d.yaw;
      }
      if (hs > 2 && (d.f & PF_GROUNDED) !== 0) {
        r.stepAcc += dt * hs;
        if (r.stepAcc > 2.2) {
          r.stepAcc = 0;
          audio.play(randomStep(), { vol: 0.25, at: view.root.position });
        }
      }
    }
  }

  private updateLocalBody(dt: number): void {
    const r = this.views.get(this.conn.slot);
    if (!r) return;
    const view = r.view;
    r.alive = this.alive;
    view.glow = !!this.mine && (this.mine.f & PF_GLOW) !== 0;
    view.protect = this.protect;
    const s = this.ms;
    if (!this.everSpawned) {
      view.root.visible = false;
      return;
    }
    if (!this.alive) {
      if (!r.ragdolled) {
        view.update(dt, {
          vx: s.vx, vz: s.vz, vy: 0, yaw: this.yaw, pitch: this.pitch, grounded: true,
          aim: false, weapon: this.weapon, reloading: false, dashing: false, alive: false,
        });
      }
      return;
    }
    const fp = this.fp && this.phase !== 'results';
    view.root.position.set(s.x, s.y, s.z);
    view.root.scale.setScalar(1);
    if (view.firstPerson !== fp) view.setFirstPerson(fp);
    const hs = Math.hypot(s.vx, s.vz);
    if (fp) {
      const moving = hs > 0.5 && s.grounded;
      this.swayT += dt * (moving ? 1.6 * hs : 1.2);
      const bob = moving ? 0.012 : 0.002;
      view.sway.set(this.swayV.x + Math.sin(this.swayT) * bob, this.swayV.y + Math.abs(Math.cos(this.swayT)) * bob, 0);
    } else {
      view.sway.set(this.swayV.x, this.swayV.y, 0);
    }
    if (view.weapon !== this.weapon && view.pending === null) view.switchWeapon(this.weapon);
    view.crouch = s.crouched;
    view.update(dt, {
      vx: s.vx, vz: s.vz, vy: s.vy, yaw: this.yaw, pitch: this.pitch + this.recoilPitch,
      grounded: s.grounded, aim: this.input.aim, weapon: this.weapon, reloading: this.reloadWeapon >= 0,
      dashing: this.clock < s.dashUntil, alive: true,
    });
    if (fp) {
      this.eye.set(s.x, s.y + FP_EYE - this.crouchBlend / 2, s.z);
      view.applyViewmodel(this.eye, true, this.pitch + this.recoilPitch);
      view.root.visible = !view.emoting;
    } else {
      view.applyViewmodel(this.eye, false);
      view.root.visible = this.camBack > 0.9;
    }
  }

  // ================================================================ world objects

  private updateWorldObjects(): void {
    const t = wallNow() / 1000;
    PICKUP_DEFS.forEach((def, i) => {
      const pv = this.pickupVis[i];
      if (!pv) return;
      pv.item.rotation.y = 1.6 * t;
      pv.item.position.y = 0.9 + 0.12 * Math.sin(2.2 * t + def.p[0]);
    });
    if (this.arcPillar) {
      const n = smoothstep(1.5, 7, Math.hypot(this.camera.position.x, this.camera.position.z));
      (this.arcPillar.material as THREE.MeshBasicMaterial).opacity = (0.11 + 0.02 * Math.sin(1.5 * t)) * n;
    }
    for (const pad of this.map.pads) {
      for (const c of pad.children) {
        const ring = c.userData.ring;
        if (typeof ring !== 'number') continue;
        const u = (0.9 * t + ring / 3) % 1;
        c.position.y = 0.2 + 2.2 * u;
        c.scale.setScalar(1 - 0.35 * u);
        const m = (c as THREE.Mesh).material as THREE.MeshBasicMaterial;
        if (m) m.opacity = 0.7 * (1 - u);
      }
    }

    const { a, b, k } = pickPair(this.snaps, this.conn.serverNow, false);
    if (!a) return;
    const kk = b ? k : 0;
    const q = new THREE.Quaternion();
    const qb = new THREE.Quaternion();
    for (const p of a.props) {
      const vis = this.propVis[p.i];
      if (!vis || !inRange(p.i, this.propVis.length)) continue;
      const pb = b?.props.find((x) => x.i === p.i) ?? p;
      const vals = [p.x, p.y, p.z, p.qx, p.qy, p.qz, p.qw, pb.x, pb.y, pb.z, pb.qx, pb.qy, pb.qz, pb.qw];
      if (!vals.every(Number.isFinite)) continue;
      vis.position.set(p.x + (pb.x - p.x) * kk, p.y + (pb.y - p.y) * kk, p.z + (pb.z - p.z) * kk);
      q.set(p.qx, p.qy, p.qz, p.qw);
      qb.set(pb.qx, pb.qy, pb.qz, pb.qw);
      vis.quaternion.slerpQuaternions(q, qb, kk);
    }
    const held = new Set<number>();
    for (const g of a.grenades) {
      if (![g.x, g.y, g.z].every(Number.isFinite)) continue;
      held.add(g.id);
      let vis = this.grenadeVis.get(g.id);
      if (!vis) {
        vis = this.makeGrenade();
        this.grenadeVis.set(g.id, vis);
      }
      const gb = b?.grenades.find((x) => x.id === g.id) ?? g;
      const x = g.x + (gb.x - g.x) * kk;
      const y = g.y + (gb.y - g.y) * kk;
      const z = g.z + (gb.z - g.z) * kk;
      vis.group.position.set(x, y, z);
      vis.spin.rotation.x = 9 * t;
      vis.trail.push(new THREE.Vector3(x, y, z));
      while (vis.trail.length > 16) vis.trail.shift();
      const pts: THREE.Vector3[] = [];
      for (let i = vis.trail.length; i < 16; i++) pts.push(vis.trail[0]);
      pts.push(...vis.trail);
      (vis.line.geometry as THREE.BufferGeometry).setFromPoints(pts);
    }
    for (const [id, vis] of this.grenadeVis) {
      if (held.has(id)) continue;
      vis.group.removeFromParent();
      vis.line.removeFromParent();
      vis.line.geometry.dispose();
      this.grenadeVis.delete(id);
    }
  }

  private makeGrenade(): GrenadeVis {
    const group = new THREE.Group();
    const spin = new THREE.Group();
    group.add(spin);
    const src = assets.weapons?.scene.getObjectByName('grenade');
    if (src) {
      const g = src.clone(true);
      g.position.set(0, -0.18, 0);
      g.scale.multiplyScalar(1.6);
      spin.add(g);
    }
    spin.add(new THREE.Mesh(new THREE.SphereGeometry(0.16, 16, 12), new THREE.MeshBasicMaterial({ color: '#caa8ff', toneMapped: false })));
    const light = new THREE.PointLight('#a77bff', 3, 4, 2);
    group.add(light);
    this.root.add(group);
    const line = new THREE.Line(
      new THREE.BufferGeometry(),
      new THREE.LineBasicMaterial({ color: '#b892ff', transparent: true, opacity: 0.8, toneMapped: false }),
    );
    line.frustumCulled = false;
    this.root.add(line);
    return { group, spin, trail: [], line };
  }

  private buildProps(): void {
    PROP_DEFS.forEach((def) => {
      const holder = new THREE.Group();
      holder.position.set(def.p[0], def.p[1] + def.half[1], def.p[2]);
      holder.rotation.y = def.yaw;
      let piece: THREE.Object3D | null = null;
      try {
        piece = kitPiece(def.kind === 'crate' ? 'pirate/crate' : 'pirate/barrel').clone(true);
      } catch {
        piece = null;
      }
      if (piece) {
        piece.position.set(0, 0, 0);
        piece.rotation.set(0, 0, 0);
        piece.scale.set(1, 1, 1);
        piece.updateMatrixWorld(true);
        const box = new THREE.Box3().setFromObject(piece);
        const size = box.getSize(new THREE.Vector3());
        const c = box.getCenter(new THREE.Vector3());
        const want = new THREE.Vector3(def.half[0] * 2, def.half[1] * 2, def.half[2] * 2);
        const s = new THREE.Vector3(want.x / (size.x || 1), want.y / (size.y || 1), want.z / (size.z || 1));
        piece.scale.copy(s);
        piece.position.set(-c.x * s.x, -c.y * s.y, -c.z * s.z);
        piece.traverse((o) => {
          o.castShadow = true;
          o.receiveShadow = true;
        });
        holder.add(piece);
      }
      this.root.add(holder);
      this.propVis.push(holder);
    });
  }

  private buildPickups(): void {
    for (const def of PICKUP_DEFS) {
      const group = new THREE.Group();
      group.position.set(def.p[0], def.p[1], def.p[2]);
      const base = new THREE.Mesh(new THREE.CylinderGeometry(0.55, 0.65, 0.12, 24), new THREE.MeshStandardMaterial({ color: '#4a5062', roughness: 0.7 }));
      base.position.y = 0.06;
      base.receiveShadow = true;
      group.add(base);
      const item = new THREE.Group();
      item.name = 'item';
      item.position.y = 0.9;
      group.add(item);
      let lightColor = '#55ff9a';
      if (def.kind === 'health') {
        const m = new THREE.MeshStandardMaterial({ color: '#3ccf6e', emissive: '#2aff7a', emissiveIntensity: 0.9, roughness: 0.4 });
        item.add(new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.16, 0.16), m));
        item.add(new THREE.Mesh(new THREE.BoxGeometry(0.16, 0.5, 0.16), m));
      } else if (def.kind === 'shield') {
        lightColor = '#55fff5';
        const m = new THREE.MeshStandardMaterial({ color: '#1fb5ac', emissive: '#3ff7ee', emissiveIntensity: 0.9, roughness: 0.3, metalness: 0.2 });
        const plate = new THREE.Mesh(new THREE.CylinderGeometry(0.3, 0.3, 0.12, 6), m);
        plate.rotation.x = Math.PI / 2;
        item.add(plate);
        item.add(new THREE.Mesh(new THREE.TorusGeometry(0.4, 0.03, 8, 6), m));
      } else {
        lightColor = '#a98bff';
        const src = assets.weapons?.scene.getObjectByName('arc');
        if (src) {
          const g = src.clone(true);
          g.position.set(0, 0, 0);
          g.scale.multiplyScalar(2.2);
          g.rotation.y += Math.PI / 2;
          item.add(g);
        }
        const pillar = new THREE.Mesh(
          new THREE.CylinderGeometry(0.5, 0.9, 30, 24, 1, true),
          new THREE.MeshBasicMaterial({
            color: '#9b7bff', transparent: true, opacity: 0.18, blending: THREE.AdditiveBlending, depthWrite: false,
            side: THREE.DoubleSide, toneMapped: false,
          }),
        );
        pillar.position.y = 15;
        group.add(pillar);
        this.arcPillar = pillar;
      }
      item.traverse((o) => (o.castShadow = true));
      const light = new THREE.PointLight(lightColor, 1.5, 4, 2);
      light.position.y = 0.9;
      group.add(light);
      this.root.add(group);
      this.pickupVis.push({ group, item, light });
    }
  }

  // ================================================================ podium

  private updatePodium(dt: number): void {
    if (this.phase !== 'results' || !this.meta) return;
    if (!this.podiumBuilt) {
      this.podiumBuilt = true;
      const top = [...this.meta.roster].sort((x, y) => y.score - x.score || x.d - y.d).slice(0, 3);
      const places: V3[] = [[0, 7.0, 0.2], [1.6, 7.0, -0.5], [-1.6, 7.0, -0.5]];
      top.forEach((r, i) => {
        const v = new CharacterView(r.suit);
        v.root.position.set(places[i][0], places[i][1] + (i === 0 ? 0.5 : 0.2), places[i][2]);
        v.root.rotation.y = Math.PI;
        v.celebrate(i === 0 ? 'wave' : 'yes');
        this.root.add(v.root);
        this.podium.push(v);
      });
    }
    for (const v of this.podium) v.update(dt, v.lookdevState);
  }

  private clearPodium(): void {
    for (const v of this.podium) v.dispose();
    this.podium = [];
    this.podiumBuilt = false;
  }

  // ================================================================ HUD

  private setHud(patch: Partial<HudValues>): void {
    const ui = useUI.getState();
    ui.set({ hud: { ...ui.hud, ...patch } });
  }

  private hudFeed(dt: number): void {
    this.hudAcc += dt;
    if (this.hudAcc <= 1 / 15) return;
    this.hudAcc = 0;
    const ui = useUI.getState();
    const prev = ui.hud;
    const me = this.mine;
    const w = this.weapon;
    const killerEntry = this.killer >= 0 ? this.newest()?.players.find((p) => p.id === this.killer) : undefined;
    const hp = me ? me.hp : 100;
    ui.set({
      hud: {
        ...prev,
        hp,
        shield: me ? me.sh : 0,
        ammo: this.ammo[w],
        mag: WEAPONS[w].mag,
        weapon: w,
        arc: this.ammo[2],
        reloading: this.reloadWeapon >= 0,
        dashReady: clamp(1 - (this.ms.dashReadyT - this.clock) / MOVE.dashCooldown, 0, 1),
        alive: this.alive,
        respawnIn: this.alive ? 0 : Math.max(0, RULES.respawnS - (this.clock - this.deadAt)),
        protect: this.protect,
        lowHp: this.alive && hp < 30,
        killerHp: this.killer >= 0 ? (killerEntry?.hp ?? 0) : prev.killerHp,
      },
      fps: Math.round(this.fps),
    });
  }
}
