// The drawn form of one player: a copy of the rigged character with its three weapons, layered
// skeletal animation (legs, upper body, full-body clips, an additive flinch), and on top of it a
// procedural layer that turns the legs, bends the spine, kicks the weapon and puts the left hand
// on the grip. In first person the same view is the viewmodel, shrunk toward the eye.
import * as THREE from 'three';
import { clone as skinnedClone } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { SUITS, suitIndex, type WeaponId } from '@cinderlot/shared';
import { assets } from '../assets.ts';

export const CHAR_SCALE = 0.86;

/**
 * The nodes driven by the leg clips. A node not listed here counts as upper body in `derive`, so a
 * new leg bone has to be added.
 */
export const LOWER: ReadonlySet<string> = new Set([
  'Root',
  'Body',
  'Hips',
  'UpperLegL',
  'LowerLegL',
  'FootL',
  'UpperLegR',
  'LowerLegR',
  'FootR',
  'PoleTargetL',
  'PoleTargetR',
  'CharacterArmature',
]);

export const WEAPON_NODE: Readonly<Record<WeaponId, string>> = { 0: 'rifle', 1: 'scatter', 2: 'arc' };

type T3 = [number, number, number];

/**
 * `pos`, `rot` (radians) and `scale` place the weapon in the hand socket. `muzzle`, `gripL` and
 * `mag` are measured inside the weapon, before its scale: the rifle's muzzle at −0.34 ends up
 * 0.578 in front of its root.
 */
export interface WeaponFit {
  pos: T3;
  rot: T3;
  scale: number;
  muzzle: T3;
  gripL: T3;
  mag: T3 | null;
}

export const WEAPON_FIT: Readonly<Record<WeaponId, Readonly<WeaponFit>>> = {
  0: { pos: [0, -0.06, -0.12], rot: [0, 0, 0], scale: 1.7, muzzle: [0, 0.04, -0.34], gripL: [-0.07, -0.05, -0.17], mag: [0, -0.12, -0.02] },
  1: { pos: [0, -0.06, -0.08], rot: [0, 0, 0], scale: 1.6, muzzle: [0, 0.02, -0.22], gripL: [-0.1, -0.06, -0.12], mag: null },
  2: { pos: [0, -0.04, -0.06], rot: [0, 0, 0], scale: 1.6, muzzle: [0, 0, -0.3], gripL: [-0.1, -0.08, -0.12], mag: null },
};

/**
 * Bones put back to their rest pose before each mixer run. The procedural layer turns bones from
 * where they stand, so a bone it turns that no clip writes would wind up further every frame if it
 * were missing here.
 */
export const PROCEDURAL_BONES = [
  'Root',
  'Body',
  'Hips',
  'Abdomen',
  'Torso',
  'Neck',
  'Head',
  'UpperArmL',
  'LowerArmL',
  'UpperArmR',
  'LowerArmR',
  'ShoulderL',
  'ShoulderR',
] as const;

export interface WeaponRig {
  root: THREE.Group;
  muzzle: THREE.Object3D;
  mag: THREE.Object3D | null;
}

/**
 * What the owner hands to `update` each frame. Velocities are in world axes, and yaw 0 faces −Z.
 */
export interface CharState {
  vx: number;
  vz: number;
  vy: number;
  yaw: number;
  pitch: number;
  grounded: boolean;
  aim: boolean;
  weapon: WeaponId;
  reloading: boolean;
  dashing: boolean;
  alive: boolean;
}

/** A loaded glTF as the view reads it. */
export interface LoadedModel {
  scene: THREE.Object3D;
  animations: THREE.AnimationClip[];
}

/** What a view is built from: the character, the weapons and the extra clips of the asset load. */
export interface CharAssets {
  character: LoadedModel;
  weapons: { scene: THREE.Object3D };
  extraClips: THREE.AnimationClip[];
}

const UP = new THREE.Vector3(0, 1, 0);
const K_RECOIL = 700;
/**
 * A damping ratio of 0.75, about 39.7: the weapon comes back quickly with a slight overshoot.
 */
const D_RECOIL = 2 * Math.sqrt(700) * 0.75;
const SWAP_S = 0.3;

/**
 * The weapon's recoil spring over one frame, in sub-steps of at most 1/60 s: as many as start
 * before dt (less a hair). Gives the number of sub-steps taken.
 */
export function recoilSpring(s: { recoil: number; recoilV: number }, dt: number): number {
  const h = Math.min(dt, 1 / 60);
  // Zero, negative and NaN frame times all end here, before they can reach the spring.
  if (!(h > 0)) return 0;
  let n = 0;
  // For dt = 0.05 this takes three steps of 1/60 s. The hair taken off keeps rounding from
  // starting a fourth.
  while (n * h < dt - 0.000001) {
    // Velocity first, then position from the new velocity; that order keeps a stiff spring steady
    // at this step size.
    s.recoilV += (-K_RECOIL * s.recoil - D_RECOIL * s.recoilV) * h;
    s.recoil += s.recoilV * h;
    n++;
  }
  return n;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const clampAbs = (x: number, m: number) => Math.min(m, Math.max(-m, x));

/** The node a track belongs to: everything before the last dot of its name. */
const trackNode = (t: THREE.KeyframeTrack) => t.name.slice(0, t.name.lastIndexOf('.'));

/**
 * The tracks are cloned so that later changes, such as making a clip additive, leave the loaded
 * clip untouched.
 */
function masked(src: THREE.AnimationClip, name: string, keep: (node: string, track: THREE.KeyframeTrack) => boolean): THREE.AnimationClip {
  return new THREE.AnimationClip(
    name,
    src.duration,
    src.tracks.filter((t) => keep(trackNode(t), t)).map((t) => t.clone()),
  );
}

/** A clip of 0.5 s holding, on every track, the source's value at time `at`. */
function staticPose(src: THREE.AnimationClip, name: string, at: number): THREE.AnimationClip {
  const tracks = src.tracks.map((t) => {
    const interp = (t as unknown as { createInterpolant(): THREE.Interpolant }).createInterpolant();
    // The interpolant reuses its result buffer, so the values are copied out.
    const value = Array.from(interp.evaluate(at) as ArrayLike<number>);
    // Rebuilding with the track's own class keeps quaternion tracks blending as rotations.
    const Kind = t.constructor as new (name: string, times: number[], values: number[]) => THREE.KeyframeTrack;
    return new Kind(t.name, [0], value);
  });
  return new THREE.AnimationClip(name, 0.5, tracks);
}

type Mask = 'lower' | 'upper' | 'all';
type Play = 'repeat' | 'hold' | 'additive';

/**
 * `clips` lists names in order of preference and the first one loaded is used. `drop` is the full
 * name of one track to leave out. `pose` freezes the clip at its first moment.
 */
interface Row {
  action: string;
  clips: string[];
  mask: Mask;
  play: Play;
  drop?: string;
  pose?: boolean;
}

/**
 * The air rows drop the Body's position track, so those clips cannot shift the body by themselves.
 */
const ROWS: Row[] = [
  { action: 'L_idle', clips: ['Idle', 'Idle_Shoot'], mask: 'lower', play: 'repeat' },
  { action: 'L_walk', clips: ['Walk'], mask: 'lower', play: 'repeat' },
  { action: 'L_run', clips: ['Run'], mask: 'lower', play: 'repeat' },
  { action: 'L_air', clips: ['Jump_Idle'], mask: 'lower', play: 'repeat', drop: 'Body.position' },
  { action: 'L_jump', clips: ['Jump'], mask: 'lower', play: 'hold', drop: 'Body.position' },
  { action: 'L_land', clips: ['Jump_Land'], mask: 'lower', play: 'hold', drop: 'Body.position' },
  { action: 'L_cidle', clips: ['CrouchIdle'], mask: 'lower', play: 'repeat' },
  { action: 'L_cwalk', clips: ['CrouchWalk'], mask: 'lower', play: 'repeat' },
  { action: 'U_aim', clips: ['Idle_Shoot', 'Idle'], mask: 'upper', play: 'repeat', pose: true },
  { action: 'U_run', clips: ['Run_Gun', 'Run'], mask: 'upper', play: 'repeat' },
  { action: 'F_death', clips: ['Death'], mask: 'all', play: 'hold' },
  { action: 'F_wave', clips: ['Wave'], mask: 'all', play: 'repeat' },
  { action: 'F_yes', clips: ['Yes'], mask: 'all', play: 'repeat' },
  { action: 'A_hit', clips: ['HitReact'], mask: 'all', play: 'additive' },
];

interface Derived {
  clips: Map<string, THREE.AnimationClip>;
  rows: { row: Row; clip: THREE.AnimationClip }[];
}

// Views share the rig's clips: the clip table and the derived clips are made once per asset set.
const derivedCache = new WeakMap<CharAssets, Derived>();

function derive(src: CharAssets): Derived {
  // Keyed by the asset object itself, so changes made to its clip lists after the first view are
  // not picked up.
  const hit = derivedCache.get(src);
  if (hit) return hit;
  const clips = new Map<string, THREE.AnimationClip>();
  for (const c of src.character.animations) clips.set(c.name, c);
  // Added second, so an extra clip replaces a character clip of the same name.
  for (const c of src.extraClips) clips.set(c.name, c);
  const rows: Derived['rows'] = [];
  for (const row of ROWS) {
    const from = row.clips.map((n) => clips.get(n)).find((c) => c);
    // A row without a clip gets no action. That is why the view looks actions up with a check
    // everywhere.
    if (!from) continue;
    const pass = (node: string) => (row.mask === 'all' ? true : row.mask === 'lower' ? LOWER.has(node) : !LOWER.has(node));
    let clip: THREE.AnimationClip;
    if (row.pose) clip = staticPose(masked(from, row.action, pass), row.action, 0);
    else clip = masked(from, row.action, (node, t) => pass(node) && t.name !== row.drop);
    // Turns the clip into differences from its own first frame, in place; this is safe for the
    // source because `masked` made a copy.
    if (row.play === 'additive') THREE.AnimationUtils.makeClipAdditive(clip, 0);
    rows.push({ row, clip });
  }
  const d = { clips, rows };
  derivedCache.set(src, d);
  return d;
}

interface PoseRec {
  p: THREE.Vector3;
  q: THREE.Quaternion;
  s: THREE.Vector3;
}

/** The socket's rotation relative to the hand and its scale: the same rig everywhere, so worked out once. */
let SOCKET_ALIGN: { q: THREE.Quaternion; s: number } | null = null;

/**
 * Private fields of three's mixer that `forceMixerWrite` relies on; look at them again when three
 * is upgraded.
 */
interface MixerInternals {
  _accuIndex: number;
  _bindings: { buffer: Float64Array | number[]; valueSize: number; binding: { parsedPath: { propertyName: string } } }[];
}

/**
 * Scratch values shared by all views. Nothing in them may be expected to survive a call to another
 * method.
 */
const vA = new THREE.Vector3();
const vB = new THREE.Vector3();
const qA = new THREE.Quaternion();

/**
 * One view per player. Event methods such as `fire`, `hit`, `reload` and `switchWeapon` mostly
 * start timers or springs, and `update`, called once a frame, plays them out. A frame restores the
 * rest pose, runs the mixer, then lets the procedural layer turn bones on top. After a death,
 * `revive` is needed before the view moves normally again.
 */
export class CharacterView {
  static readonly VM_SCALE = 0.12;
  readonly VM_SCALE = CharacterView.VM_SCALE;

  readonly root = new THREE.Group();
  readonly model: THREE.Object3D;
  readonly bones: Record<string, THREE.Bone> = {};
  readonly mixer: THREE.AnimationMixer;
  readonly socket = new THREE.Group();
  readonly weapons: WeaponRig[] = [];
  readonly suitMats: THREE.MeshStandardMaterial[] = [];
  readonly allMats: THREE.Material[] = [];
  readonly actions = new Map<string, THREE.AnimationAction>();
  readonly clips: Map<string, THREE.AnimationClip>;
  weapon: WeaponId = 0;
  suit = 0;
  glow = false;
  protect = false;
  crouch = false;
  firstPerson = false;
  sway = new THREE.Vector3();
  emoting: string | null = null;
  celebrating = false;
  /**
   * Starts well past the 0.6 s that keep the gun raised, as if no shot had been fired lately.
   */
  sinceFire = 9;

  // Exposed for the drivers' and developers' reading; the view alone writes them.
  legYaw = 0;
  aimPitch = 0;
  recoil = 0;
  recoilV = 0;
  /**
   * Seconds into the reload, −1 when none is running; `swapT` and `deathT` work the same way.
   */
  reloadT = -1;
  reloadLen = 1.5;
  swapT = -1;
  pending: WeaponId | null = null;
  flashT = 0;
  hitLean = 0;
  leanDir = 1;
  airT = 0;
  /**
   * Beyond the 0.3 s of the landing, so a new view does not start with one.
   */
  landT = 9;
  jumpT = 9;
  wasGrounded = true;
  dashT = 0;
  deathT = -1;
  crouchW = 0;
  emoteT = 0;
  devClip: string | null = null;
  private emoteAction: THREE.AnimationAction | null = null;
  private emoteLoop = false;
  private readonly bind = new Map<THREE.Bone, PoseRec>();
  private rest: Map<string, { p: THREE.Vector3; q: THREE.Quaternion }> | null = null;
  private readonly src: CharAssets;

  /** `src` defaults to the asset loader's record, which must have finished loading. */
  constructor(suit: number, src: CharAssets = assets) {
    // The default record is an empty object until the load has finished, so this catches a view
    // built too early.
    if (!src.character) throw new Error('the character assets are not loaded');
    this.src = src;
    const loaded = src;

    // 1. The copy, scaled and turned to look down −Z.
    this.model = skinnedClone(loaded.character.scene);
    this.model.scale.setScalar(CHAR_SCALE);
    this.model.rotation.y = Math.PI;
    this.root.add(this.model);

    // 2. Bones, shadows and own materials.
    this.model.traverse((o) => {
      if ((o as THREE.Bone).isBone) this.bones[o.name] = o as THREE.Bone;
      const m = o as THREE.Mesh;
      if (!m.isMesh) return;
      m.castShadow = true;
      m.receiveShadow = false;
      // Culling goes by bounds that do not follow every pose, so a character could vanish while
      // still partly in sight.
      m.frustumCulled = false;
      // Each view gets its own materials, so suit colour, hit flash and glow on one player do not
      // show on the others. The suit's material is recognised by the name in the source.
      const own = (mat: THREE.Material) => {
        const c = mat.clone();
        this.allMats.push(c);
        if (mat.name === 'Hazmat_Main' && (c as THREE.MeshStandardMaterial).color) this.suitMats.push(c as THREE.MeshStandardMaterial);
        return c;
      };
      m.material = Array.isArray(m.material) ? m.material.map(own) : own(m.material);
    });

    // 3.
    this.setSuit(suit);

    // 4. The socket and the weapons.
    const hand = this.model.getObjectByName('socket_hand_r') ?? this.bones.Index1R ?? this.model;
    hand.add(this.socket);
    // Pushed in id order, because the rest of the class uses the weapon id as the index into
    // `weapons`.
    for (const w of [0, 1, 2] as WeaponId[]) {
      const rig = this.makeWeapon(w);
      rig.root.visible = w === 0;
      this.socket.add(rig.root);
      this.weapons.push(rig);
    }
    this.applyWeaponFit();

    // 5. Mixer, clip table and action table.
    this.mixer = new THREE.AnimationMixer(this.model);
    const d = derive(loaded);
    this.clips = d.clips;
    for (const { row, clip } of d.rows) {
      const a = this.mixer.clipAction(clip, undefined, row.play === 'additive' ? THREE.AdditiveAnimationBlendMode : THREE.NormalAnimationBlendMode);
      if (row.play === 'repeat') a.setLoop(THREE.LoopRepeat, Infinity);
      else {
        a.setLoop(THREE.LoopOnce, 1);
        // A held clip stays on its last frame. The additive flinch is not held, so it stops
        // contributing once it has played.
        a.clampWhenFinished = row.play === 'hold';
      }
      this.actions.set(row.action, a);
    }
    this.startAll();

    // 6. The bind pose, then the procedural bones' rest pose (before the mixer has ever run).
    for (const b of Object.values(this.bones)) this.bind.set(b, { p: b.position.clone(), q: b.quaternion.clone(), s: b.scale.clone() });
    // The first call records the rest pose. It has to come before the mixer update below, or an
    // animated pose would be taken for rest.
    this.restoreProcedural();

    // 7. The socket's alignment, from the aim pose of the first view of the run.
    if (!SOCKET_ALIGN) {
      // A step of zero seconds is enough to write the aim pose that `startAll` has just weighted
      // in.
      this.mixer.update(0);
      this.root.updateMatrixWorld(true);
      const hq = hand.getWorldQuaternion(new THREE.Quaternion());
      const hs = hand.getWorldScale(new THREE.Vector3());
      const rq = this.root.getWorldQuaternion(new THREE.Quaternion());
      // The hand's inverse rotation times the root's makes the socket face as the root does in the
      // aim pose, and the scale undoes the scaling inside the rig. Weapon fits can therefore be
      // written in plain forward, up and right axes.
      SOCKET_ALIGN = { q: hq.invert().multiply(rq), s: CHAR_SCALE / (hs.x || 1) };
    }
    this.socket.quaternion.copy(SOCKET_ALIGN.q);
    this.socket.scale.setScalar(SOCKET_ALIGN.s);
    this.root.updateMatrixWorld(true);
  }

  /** Every row but the flinch running at weight 0, then idle legs and the aim pose at 1. */
  private startAll(): void {
    for (const [name, a] of this.actions) {
      // The flinch waits for `hit`. The others keep running at weight 0, so they can be faded in
      // at any moment.
      if (name === 'A_hit') continue;
      a.reset();
      a.setEffectiveWeight(0);
      a.play();
    }
    this.weight('L_idle', 1);
    this.weight('U_aim', 1);
  }

  private weight(name: string, w: number): void {
    this.actions.get(name)?.setEffectiveWeight(w);
  }

  private fade(name: string, target: number, dt: number, rate = 12): void {
    const a = this.actions.get(name);
    if (!a) return;
    // Closes a share of the gap per call, 0.2 at the default rate and 60 frames a second, and
    // never more than all of it.
    a.setEffectiveWeight(a.getEffectiveWeight() + (target - a.getEffectiveWeight()) * Math.min(1, rate * dt));
  }

  private restart(name: string, weight: number, timeScale?: number): void {
    const a = this.actions.get(name);
    if (!a) return;
    // A clip that has played out is paused or disabled; the reset makes it run again from its
    // start. The time scale stays as it was unless one is given.
    a.reset();
    if (timeScale !== undefined) a.timeScale = timeScale;
    a.setEffectiveWeight(weight);
    a.play();
  }

  makeWeapon(w: WeaponId): WeaponRig {
    const root = new THREE.Group();
    root.name = 'weapon-' + WEAPON_NODE[w];
    const node = this.src.weapons.scene.getObjectByName(WEAPON_NODE[w]);
    // Without the node the rig is an empty group with a muzzle, so the code that indexes `weapons`
    // still works.
    if (node) {
      const copy = node.clone(true);
      // Clears the offset the part has in the weapon file; placement comes from `WEAPON_FIT`
      // alone.
      copy.position.set(0, 0, 0);
      root.add(copy);
    }
    const muzzle = new THREE.Object3D();
    muzzle.name = 'muzzle';
    root.add(muzzle);
    let mag: THREE.Object3D | null = null;
    if (w === 0) {
      const m = this.src.weapons.scene.getObjectByName('mag');
      if (m) {
        mag = m.clone(true);
        root.add(mag);
      }
    }
    root.traverse((o) => {
      if ((o as THREE.Mesh).isMesh) o.castShadow = true;
    });
    return { root, muzzle, mag };
  }

  /**
   * The frame resets a weapon's position and rotation, but scale, muzzle and magazine place are
   * set here alone. Call it again after changing the fit table.
   */
  applyWeaponFit(): void {
    this.weapons.forEach((rig, w) => {
      const fit = WEAPON_FIT[w as WeaponId];
      rig.root.position.set(...fit.pos);
      rig.root.rotation.set(...fit.rot);
      rig.root.scale.setScalar(fit.scale);
      rig.muzzle.position.set(...fit.muzzle);
      if (rig.mag && fit.mag) rig.mag.position.set(...fit.mag);
    });
  }

  setSuit(suit: number): void {
    this.suit = suitIndex(suit);
    const c = new THREE.Color(SUITS[this.suit].color);
    for (const m of this.suitMats) {
      m.color.copy(c);
      m.roughness = 0.55;
    }
  }

  // ---------------------------------------------------------------- events

  fire(): void {
    // A push on the spring's velocity, not its position, so quick shots add up and the movement
    // stays smooth.
    this.recoilV += 26;
  }

  noteFire(): void {
    // Keeps the gun raised: `update` allows the lowered running pose again after 0.6 s without a
    // shot.
    this.sinceFire = 0;
    this.fire();
  }

  reload(durS: number): void {
    // Runs on only while the state passed to `update` says reloading; otherwise the procedural
    // layer cancels it.
    this.reloadT = 0;
    this.reloadLen = durS;
  }

  hit(dmg: number, fromFront: boolean): void {
    this.flashT = 0.06;
    // Lean and flinch grow with the damage up to 40: a hit of 20 gives 0.5, one of 60 gives 1.
    this.hitLean = Math.min(1, dmg / 40);
    this.leanDir = fromFront ? 1 : -1;
    const a = this.actions.get('A_hit');
    if (a) {
      a.reset();
      a.setEffectiveWeight(Math.min(1, dmg / 40));
      a.play();
    }
  }

  switchWeapon(w: WeaponId): void {
    // Asking for the held weapon does nothing unless a swap is pending; then it takes the place of
    // the pending one and the motion starts over.
    if (w === this.weapon && this.pending === null) return;
    this.pending = w;
    this.swapT = 0;
  }

  setWeaponImmediate(w: WeaponId): void {
    this.weapon = w;
    // `swapT` is left alone on purpose of order: the swap calls this at its midpoint and still has
    // its second half to play.
    this.pending = null;
    this.weapons.forEach((rig, i) => (rig.root.visible = i === w));
  }

  die(): void {
    this.deathT = 0;
  }

  resetPose(): void {
    for (const [b, r] of this.bind) {
      b.position.copy(r.p);
      b.quaternion.copy(r.q);
      b.scale.copy(r.s);
    }
    this.legYaw = 0;
    this.recoil = 0;
    this.recoilV = 0;
    this.hitLean = 0;
    this.reloadT = -1;
    this.swapT = -1;
    // The bones were just moved behind the mixer's back, so it has to write its values again even
    // where they did not change.
    this.forceMixerWrite();
    this.model.updateMatrixWorld(true);
  }

  revive(): void {
    this.resetPose();
    this.deathT = -1;
    // Stops death, emote or celebration actions before the base set is started afresh. The
    // `celebrating` flag is not touched here.
    this.mixer.stopAllAction();
    this.startAll();
  }

  celebrate(kind: 'wave' | 'yes'): void {
    this.devClip = null;
    this.mixer.stopAllAction();
    this.restart(kind === 'wave' ? 'F_wave' : 'F_yes', 1);
    this.celebrating = true;
  }

  emote(clipName: string, loop: boolean): void {
    const clip = this.clips.get(clipName);
    if (!clip) return;
    // The mixer hands back the same action for the same clip, so a repeated emote must be stopped
    // before it is set up again.
    if (this.emoteAction) this.emoteAction.stop();
    const a = this.mixer.clipAction(clip);
    a.reset();
    if (loop) a.setLoop(THREE.LoopRepeat, Infinity);
    else a.setLoop(THREE.LoopOnce, 1);
    // A single run holds its last frame until `update` ends the emote.
    a.clampWhenFinished = !loop;
    a.setEffectiveWeight(1);
    a.play();
    this.emoteAction = a;
    this.emoteLoop = loop;
    this.emoting = clipName;
    this.emoteT = 0;
    for (const rig of this.weapons) rig.root.visible = false;
  }

  /**
   * The normal call restores the pose, the base actions and the held weapon. With `silent` the
   * weapons stay hidden and the pose is left as it is, for the caller to settle. Without a running
   * emote neither form resets anything.
   */
  stopEmote(silent = false): void {
    const was = this.emoting !== null;
    this.emoteAction?.stop();
    this.emoteAction = null;
    this.emoting = null;
    if (!silent && was) {
      this.revive();
      this.setWeaponImmediate(this.weapon);
    }
  }

  muzzleWorld(): THREE.Vector3 {
    // Refreshes the matrices first, so the point fits the current pose and not the last drawn one.
    this.root.updateMatrixWorld(true);
    return this.weapons[this.weapon].muzzle.getWorldPosition(new THREE.Vector3());
  }

  playRaw(name: string): void {
    this.mixer.stopAllAction();
    const clip = this.clips.get(name);
    if (!clip) return;
    const a = this.mixer.clipAction(clip);
    a.reset();
    a.setEffectiveWeight(1);
    a.play();
    this.devClip = name;
  }

  static readonly lookdevState: Readonly<CharState> = {
    vx: 0,
    vz: 0,
    vy: 0,
    yaw: 0,
    pitch: 0,
    grounded: true,
    aim: false,
    weapon: 0,
    reloading: false,
    dashing: false,
    alive: true,
  };
  readonly lookdevState = CharacterView.lookdevState;

  lookdevUpdate(dt: number): void {
    // A clip started by `playRaw` is shown bare, without state blending or the procedural layer.
    if (this.devClip) this.mixer.update(dt);
    else this.update(dt, this.lookdevState);
  }

  dispose(): void {
    this.mixer.stopAllAction();
    this.root.removeFromParent();
  }

  // ---------------------------------------------------------------- the frame

  update(dt: number, st: CharState): void {
    // 1.
    if (this.celebrating) {
      // The full-body clip has the whole figure to itself, so the state is ignored and the
      // procedural layer does not run.
      this.restoreProcedural();
      this.mixer.update(dt);
      return;
    }
    // 2.
    if (this.emoting !== null && st.alive) {
      this.setYaw(st.yaw);
      this.emoteT += dt;
      // The base actions lose 8 units of weight per second, so even a full one is gone after 0.125
      // s.
      for (const [name, a] of this.actions) if (name !== 'A_hit') a.setEffectiveWeight(Math.max(0, a.getEffectiveWeight() - 8 * dt));
      const a = this.emoteAction;
      if (a && !this.emoteLoop) {
        const ts = Math.abs(a.timeScale) || 1;
        // Leaves 0.1 s after the clip's end. A 2 s clip at normal speed ends once `emoteT` passes
        // 2.1.
        if (this.emoteT > a.getClip().duration / ts + 0.1) {
          this.stopEmote(false);
          return;
        }
      }
      this.restoreProcedural();
      this.mixer.update(dt);
      return;
    }
    // 3.
    this.setYaw(st.yaw);
    // 4.
    if (!st.alive) {
      if (this.deathT < 0) this.die();
      this.deathT += dt;
      const death = this.actions.get('F_death');
      // True on the first dead frame and false from then on, so the fall starts once. The movement
      // code further down never lowers this weight, so `revive` has to.
      if (death && death.getEffectiveWeight() < 1) {
        for (const [name, a] of this.actions) if (name !== 'F_death') a.setEffectiveWeight(0);
        this.restart('F_death', 1);
      }
      this.restoreProcedural();
      this.mixer.update(dt);
      return;
    }
    // 5.
    const sy = Math.sin(st.yaw);
    const cy = Math.cos(st.yaw);
    // Turns world velocity into forward and right speed. At yaw 0 a velocity of vz = −5 gives f =
    // 5 and r = 0.
    const f = st.vx * -sy + st.vz * -cy;
    const r = st.vx * cy + st.vz * -sy;
    const s = Math.hypot(st.vx, st.vz);
    // 6.
    const takeoff = !st.grounded && this.wasGrounded && st.vy > 1;
    // Read before `airT` is cleared on the next line and `wasGrounded` is updated below. Drops of
    // 0.12 s or less play no landing.
    const touchdown = st.grounded && !this.wasGrounded && this.airT > 0.12;
    this.airT = st.grounded ? 0 : this.airT + dt;
    if (takeoff) {
      this.jumpT = 0;
      const a = this.actions.get('L_jump');
      // The time scale squeezes the whole clip into 0.22 s, the same span `inJump` tests; the
      // landing gets 0.3 s. The current weight is carried over so the restart does not pop.
      if (a) this.restart('L_jump', a.getEffectiveWeight(), a.getClip().duration / 0.22);
    }
    if (touchdown) {
      this.landT = 0;
      const a = this.actions.get('L_land');
      if (a) this.restart('L_land', a.getEffectiveWeight(), a.getClip().duration / 0.3);
    }
    this.jumpT += dt;
    this.landT += dt;
    // Full while dashing, then runs out over 0.18 s, which eases the forward lean away.
    this.dashT = st.dashing ? 0.18 : Math.max(0, this.dashT - dt);
    this.wasGrounded = st.grounded;
    // 7.
    const inJump = !st.grounded && this.jumpT < 0.22;
    // Without a jump the legs keep walking for the first 0.08 s off the ground, so small bumps do
    // not flicker into the air pose.
    const airborne = !st.grounded && (this.airT > 0.08 || inJump);
    const jumpW = inJump ? 1 : 0;
    const airW = airborne && !inJump ? 1 : 0;
    const landW = st.grounded && this.landT < 0.3 ? 1 - this.landT / 0.3 : 0;
    let walk = 0;
    let run = 0;
    let idle = 0;
    if (!airborne) {
      // At 3.7 units a second walk and run are 0.5 each. At 0.6 walk is 0.27 and idle 0.5, which
      // the division by `g` turns into about 0.35 and 0.65.
      walk = clamp01(s / 2.2) * (1 - clamp01((s - 2.6) / 2.2));
      run = clamp01((s - 2.6) / 2.2);
      idle = 1 - clamp01(s / 1.2);
    }
    // In the air all three are 0; the 1 avoids dividing by zero.
    const g = walk + run + idle || 1;
    this.crouchW += ((this.crouch && !airborne ? 1 : 0) - this.crouchW) * Math.min(1, 10 * dt);
    const c = this.crouchW;
    // What landing and crouching leave over for the standing leg clips.
    const k = (1 - landW) * (1 - c);
    const m = clamp01(s / 1.4);
    const a = airborne ? 1 : 0;
    this.weight('L_cidle', c * (1 - m));
    this.weight('L_cwalk', c * m);
    const cwalk = this.actions.get('L_cwalk');
    // The cycle speeds up with the ground speed so the feet slide less, and a negative scale walks
    // it in reverse.
    if (cwalk) cwalk.timeScale = (f < -0.3 ? -1 : 1) * Math.max(0.6, s / 1.6);
    this.weight('L_jump', jumpW);
    this.weight('L_land', landW);
    this.fade('L_walk', (walk / g) * k * (1 - a), dt);
    this.fade('L_run', (run / g) * k * (1 - a), dt);
    this.fade('L_idle', (idle / g) * k * (1 - a), dt);
    this.fade('L_air', airW, dt, 14);
    // Counts as backwards when the backward speed is over 0.6 of the sideways speed; nearly pure
    // strafing keeps the forward cycle.
    const backwards = f < -0.3 && Math.abs(f) > 0.6 * Math.abs(r);
    const aw = this.actions.get('L_walk');
    const ar = this.actions.get('L_run');
    if (aw) aw.timeScale = backwards ? -Math.max(0.6, s / 1.9) : Math.max(0.6, s / 1.9);
    if (ar) ar.timeScale = backwards ? -Math.max(0.7, s / 5.6) : Math.max(0.7, s / 5.6);
    // 8.
    const carry = !st.aim && Math.abs(this.recoil) < 0.02 && s > 4 && this.sinceFire > 0.6 && !st.reloading ? 0.55 : 0;
    this.fade('U_run', carry, dt, 8);
    // Both fades use the same rate and their targets add up to 1, so the upper body stays fully
    // weighted while it changes pose.
    this.fade('U_aim', 1 - carry, dt, 8);
    this.sinceFire += dt;
    // 9.
    this.restoreProcedural();
    // Has to sit between the restore and the procedural layer: the mixer writes the clips onto
    // clean bones, and the layer then turns them from there.
    this.mixer.update(dt);
    // 10.
    this.procedural(dt, st, { f, r, s, backwards, airborne });
    // 11.
    this.flashT = Math.max(0, this.flashT - dt);
    const e = this.flashT > 0 ? 1.2 : 0;
    const t = typeof performance !== 'undefined' ? performance.now() : Date.now();
    const glow = this.glow ? 0.35 + 0.15 * Math.sin(t / 120) : 0;
    const p = this.protect ? 0.25 + 0.2 * Math.sin(t / 60) : 0;
    for (const mat of this.allMats) {
      const sm = mat as THREE.MeshStandardMaterial;
      if (!sm.emissive) continue;
      // Written every frame, so the emission falls back to zero by itself when flash and
      // protection end.
      sm.emissive.setRGB(e + 0.4 * p, e + 0.8 * p, e + p);
      sm.emissiveIntensity = 1;
    }
    // Comes after the loop because it replaces the value just set on the suit materials.
    if (glow !== 0) for (const sm of this.suitMats) sm.emissive.copy(sm.color).multiplyScalar(glow + e);
  }

  private setYaw(yaw: number): void {
    this.root.quaternion.setFromAxisAngle(UP, yaw);
  }

  // ---------------------------------------------------------------- procedural layer

  /** Makes the mixer write every bound property on its next evaluation, changed or not. */
  private forceMixerWrite(): void {
    const mx = this.mixer as unknown as MixerInternals;
    const idx = mx._accuIndex;
    for (const pm of mx._bindings) {
      const n = pm.valueSize;
      // Each buffer holds the incoming value followed by two result slots, and the index names the
      // slot written last. For index 1 and a quaternion of 4 numbers it starts at 8.
      const off = idx * n + n;
      const buf = pm.buffer;
      // The mixer writes only what differs from its last result; spoil that result so it differs.
      // A negated quaternion is the same turn, and a shifted vector is finite, so neither can leak.
      if (pm.binding.parsedPath.propertyName === 'quaternion') for (let i = 0; i < n; i++) buf[off + i] = -buf[off + i];
      else buf[off] = buf[off] + 1;
    }
  }

  restoreProcedural(): void {
    // Needed because the bones are set back below. A still clip such as the aim pose gives the
    // same values each frame, and the mixer would skip writing them, leaving those bones at rest.
    this.forceMixerWrite();
    if (!this.rest) {
      this.rest = new Map();
      for (const name of PROCEDURAL_BONES) {
        const b = this.bones[name];
        if (b) this.rest.set(name, { p: b.position.clone(), q: b.quaternion.clone() });
      }
    }
    for (const [name, r] of this.rest) {
      const b = this.bones[name];
      b.position.copy(r.p);
      b.quaternion.copy(r.q);
    }
  }

  /**
   * Turns a bone about a world axis, on top of its present rotation. The parent's world matrix
   * must be up to date when this is called.
   */
  rotateBoneWorld(name: string, axis: THREE.Vector3, angle: number): void {
    const b = this.bones[name];
    if (!b || Math.abs(angle) < 0.00001) return;
    const pq = new THREE.Quaternion();
    if (b.parent) {
      b.parent.matrixWorld.decompose(vA, pq, vB);
    }
    // Brings the world axis into the parent's space, where the bone's own rotation is expressed.
    const local = axis.clone().applyQuaternion(pq.invert()).normalize();
    b.quaternion.premultiply(qA.setFromAxisAngle(local, angle));
    // Refreshes the bone and its children, so the next turn further down the chain starts from
    // correct matrices.
    b.updateMatrixWorld(true);
  }

  /** The view's right axis in the world: `root`'s +X after the yaw. */
  private rightAxis(): THREE.Vector3 {
    return new THREE.Vector3(1, 0, 0).applyQuaternion(this.root.getWorldQuaternion(new THREE.Quaternion()));
  }

  private procedural(dt: number, st: CharState, mv: { f: number; r: number; s: number; backwards: boolean; airborne: boolean }): void {
    const R = this.rightAxis();
    // 1. Legs toward the travel, the chest keeps the facing.
    let target = 0;
    // Forward and right in equal parts turn the legs 0.785 radians to the right. Backward and
    // right turn them to the left instead, since the cycle then runs in reverse. Pure strafing
    // would ask for 1.57 and is held at 1.2.
    if (mv.s > 0.6 && !mv.airborne) target = clampAbs(mv.backwards ? Math.atan2(mv.r, -mv.f) : Math.atan2(-mv.r, mv.f), 1.2);
    this.legYaw += (target - this.legYaw) * Math.min(1, 10 * dt);
    // The mixer changed local rotations only; `rotateBoneWorld` needs the world matrices to match.
    this.root.updateMatrixWorld(true);
    this.rotateBoneWorld('Root', UP, this.legYaw);
    // Takes the leg turn out again above the hips, so chest and gun keep facing the yaw.
    this.rotateBoneWorld('Abdomen', UP, -this.legYaw);

    // 2. Spine and leans.
    const pitch = clampAbs(st.pitch, 1.22);
    const l = this.hitLean * 0.25 * this.leanDir;
    const d = (this.dashT / 0.18) * 0.35;
    const fp = this.firstPerson;
    // The shares 0.3, 0.4 and 0.3 add up to the whole pitch at the neck. In first person they are
    // 0, because `applyViewmodel` can pitch the whole figure.
    this.rotateBoneWorld('Abdomen', R, pitch * (fp ? 0 : 0.3) + 0.5 * l + d);
    this.rotateBoneWorld('Torso', R, pitch * (fp ? 0 : 0.4) + 0.5 * l - 0.025 * this.recoil + (fp ? 0.12 : 0));
    this.rotateBoneWorld('Neck', R, pitch * (fp ? 0 : 0.3));
    this.aimPitch = pitch;
    this.rotateBoneWorld('UpperArmR', R, -0.04 * this.recoil);
    // Falls by 4 a second, so even the strongest lean is over after 0.25 s.
    this.hitLean = Math.max(0, this.hitLean - 4 * dt);

    // 3. The weapon in hand: placement, sway, the recoil spring and its slide.
    const rig = this.weapons[this.weapon];
    const fit = WEAPON_FIT[this.weapon];
    // Starts again from the fit each frame, as sway, slide and tilts below are all added to it.
    rig.root.position.set(...fit.pos);
    rig.root.rotation.set(...fit.rot);
    if (fp) {
      rig.root.position.add(this.sway);
      rig.root.rotateZ(2 * this.sway.x);
    }
    recoilSpring(this, dt);
    // The muzzle lies toward −Z, so a positive recoil slides the gun backward. A recoil of 0.4
    // moves the rifle about 0.008 socket units.
    if (Math.abs(this.recoil) > 0.0001) rig.root.translateZ((0.035 * this.recoil) / fit.scale);

    // 4. Swap, reload or neither.
    if (this.swapT >= 0) {
      this.swapT += dt;
      const k = this.swapT / SWAP_S;
      // The models change at half time, when the tilt is at its largest. The next line looks the
      // weapon up again because `rig` may still be the old one.
      if (k >= 0.5 && this.pending !== null) this.setWeaponImmediate(this.pending);
      this.weapons[this.weapon].root.rotateX(0.9 * Math.sin(Math.min(1, k) * Math.PI));
      if (k >= 1) this.swapT = -1;
    } else if (this.reloadT >= 0 && st.reloading) {
      this.reloadT += dt;
      const k = this.reloadT / this.reloadLen;
      // A half sine: nothing at the start, full at half time, nothing again at the end, so the
      // tilt needs no easing of its own.
      const e = Math.sin(Math.min(1, k) * Math.PI);
      rig.root.rotateZ(0.6 * e);
      rig.root.rotateX(0.35 * e);
      if (rig.mag) rig.mag.visible = !(this.reloadT > 0.35 && this.reloadT < 1.1);
      this.rotateBoneWorld('UpperArmL', R, 0.25 * e);
      if (k >= 1) this.reloadT = -1;
    } else {
      // A reload that ended early is dropped here, and its magazine, which may have been hidden,
      // is shown again.
      this.reloadT = -1;
      if (rig.mag) rig.mag.visible = true;
    }

    // 5. The gun arm takes up what aim error the pose leaves.
    if (!fp && this.swapT < 0 && this.reloadT < 0) {
      // The gun has moved since the last refresh, and the measurement below reads world positions.
      this.root.updateMatrixWorld(true);
      const held = this.weapons[this.weapon];
      const mz = held.muzzle.getWorldPosition(new THREE.Vector3());
      const wr = held.root.getWorldPosition(new THREE.Vector3());
      const dv = mz.sub(wr);
      const wp = Math.atan2(dv.y, Math.hypot(dv.x, dv.z));
      // With an aim pitch of 0.5 and the gun at 0.42, the arm is raised by the missing 0.08. The
      // limit of 0.6 keeps the shoulder from a wild turn.
      const err = clampAbs(this.aimPitch - wp, 0.6);
      if (Math.abs(err) > 0.005) this.rotateBoneWorld('UpperArmR', R, err);
    }

    // 6. The left hand on the grip.
    if (this.swapT < 0 && this.reloadT < 0 && !this.celebrating) {
      // Comes after the arm correction, which moves the gun and with it the grip the hand must
      // reach.
      this.root.updateMatrixWorld(true);
      const held = this.weapons[this.weapon];
      const grip = held.root.localToWorld(new THREE.Vector3(...WEAPON_FIT[this.weapon].gripL));
      this.ikArm('UpperArmL', 'LowerArmL', 'Middle1L', grip);
    }
  }

  /** Analytic two-bone reach in world space: bend the elbow for the distance, swing, then let the elbow hang. */
  ikArm(upper: string, lower: string, end: string, target: THREE.Vector3): void {
    const U = this.bones[upper];
    const L = this.bones[lower];
    const H = this.bones[end];
    if (!U || !L || !H) return;
    this.root.updateMatrixWorld(true);
    const S = U.getWorldPosition(new THREE.Vector3());
    const E = L.getWorldPosition(new THREE.Vector3());
    const Hp = H.getWorldPosition(new THREE.Vector3());
    const a = S.distanceTo(E);
    const b = E.distanceTo(Hp);
    // A bone of no length would mean dividing by zero in the elbow formula.
    if (a < 1e-9 || b < 1e-9) return;
    // A target beyond reach is treated as just inside the full arm length. The hand then points
    // along the right line but stops short.
    const c = Math.min(S.distanceTo(target), a + b - 0.001);

    const u = S.clone().sub(E);
    const v = Hp.clone().sub(E);
    const th0 = u.angleTo(v);
    // The law of cosines for the elbow: with both bones 0.3 long and the target 0.3 away, the
    // cosine is 0.5 and the angle 60°.
    const th = Math.acos(Math.min(1, Math.max(-1, (a * a + b * b - c * c) / (2 * a * b))));
    let n = u.clone().cross(v);
    // On a straight arm the cross product vanishes, so the view's right axis serves as the hinge.
    if (n.lengthSq() < 1e-10) n = this.rightAxis();
    this.rotateBoneWorld(lower, n.normalize(), th - th0);

    // Read again, because bending the elbow has moved the hand.
    const H2 = H.getWorldPosition(new THREE.Vector3());
    const from = H2.sub(S).normalize();
    const to = target.clone().sub(S).normalize();
    const q = new THREE.Quaternion().setFromUnitVectors(from, to);
    const axis = new THREE.Vector3(q.x, q.y, q.z);
    const ang = 2 * Math.acos(Math.min(1, Math.max(-1, q.w)));
    // The axis has no length when the hand already lies in the right direction, and then no swing
    // is needed.
    if (axis.lengthSq() > 1e-12) this.rotateBoneWorld(upper, axis.normalize(), ang);

    const E2 = L.getWorldPosition(new THREE.Vector3());
    const pole = new THREE.Vector3(-0.6, -1, 0.2).applyQuaternion(this.root.getWorldQuaternion(new THREE.Quaternion())).normalize();
    const ed = E2.sub(S);
    // Both directions lose their part along the line from shoulder to target. The twist that
    // follows turns about that line, so it moves the elbow and leaves the hand where it is.
    ed.addScaledVector(to, -ed.dot(to));
    pole.addScaledVector(to, -pole.dot(to));
    if (ed.lengthSq() > 1e-8 && pole.lengthSq() > 1e-8) {
      ed.normalize();
      pole.normalize();
      let tw = ed.angleTo(pole);
      // The angle between two vectors has no sign; the cross product tells which way round to
      // turn.
      if (ed.clone().cross(pole).dot(to) < 0) tw = -tw;
      this.rotateBoneWorld(upper, to, tw);
    }
  }

  // ---------------------------------------------------------------- first person

  setFirstPerson(on: boolean): void {
    this.firstPerson = on;
    this.model.traverse((o) => {
      // Hides the head meshes, which would otherwise sit around the camera.
      if (o.name.startsWith('Character_Hazmat_Head')) o.visible = !on;
    });
  }

  eyeWorld(): THREE.Vector3 {
    this.root.updateMatrixWorld(true);
    const head = this.bones.Head ? this.bones.Head.getWorldPosition(new THREE.Vector3()) : this.root.getWorldPosition(new THREE.Vector3());
    // Flattened to the horizontal, so the eye sits 0.12 in front of the head even if the root is
    // pitched.
    const fwd = new THREE.Vector3(0, 0, -1).applyQuaternion(this.root.getWorldQuaternion(new THREE.Quaternion()));
    fwd.y = 0;
    fwd.normalize();
    return head.add(new THREE.Vector3(0, 0.12, 0)).addScaledVector(fwd, 0.12);
  }

  /**
   * Changes the root's position in place, so the owner has to set it afresh before each call or
   * the shrinking adds up. The pitch is put on top of the yaw, which `update` sets anew.
   */
  applyViewmodel(eye: THREE.Vector3, on: boolean, pitch = 0): void {
    if (on) {
      // Kept from before the pitch, so the small offsets below run along the unpitched axes.
      const yawQ = this.root.quaternion.clone();
      const pos = this.root.position;
      // Shrinking toward the eye keeps each point on its line of sight: a root 1.5 below the eye
      // moves to 0.18 below it.
      pos.sub(eye).multiplyScalar(CharacterView.VM_SCALE).add(eye);
      if (pitch !== 0) {
        const q = new THREE.Quaternion().setFromAxisAngle(this.rightAxis(), pitch);
        pos.sub(eye).applyQuaternion(q).add(eye);
        this.root.quaternion.premultiply(q);
      }
      const fwd = new THREE.Vector3(0, 0, -1).applyQuaternion(yawQ);
      const right = new THREE.Vector3(1, 0, 0).applyQuaternion(yawQ);
      pos.addScaledVector(fwd, 0.035).addScaledVector(right, 0.012);
      pos.y -= 0.028;
      this.root.scale.setScalar(CharacterView.VM_SCALE);
    } else {
      this.root.scale.setScalar(1);
    }
    this.root.traverse((o) => {
      // The small figure right at the eye would cast a misplaced shadow.
      if ((o as THREE.Mesh).isMesh) o.castShadow = !on;
    });
    this.root.updateMatrixWorld(true);
  }
}
