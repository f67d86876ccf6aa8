// The character lab: the character file's raw clips on the left, the in-game character view driven
// through any of its states on the right, with bone overlays, the suit variants and a ragdoll.
import { useEffect, useRef, useState } from 'react';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { clone as skinnedClone } from 'three/examples/jsm/utils/SkeletonUtils.js';
import type { World } from '@dimforge/rapier3d-compat';
import { G_MAP, groups, SUITS, type Engine, type WeaponId } from '@cinderlot/shared';
import { assets, loadAssets } from './assets.ts';
import { CHAR_SCALE, CharacterView, type CharState } from './game/character.ts';
import { Ragdolls } from './game/ragdoll.ts';
import { initPhysics } from './net/conn.ts';

/**
 * Source of both the LabState type and the row of state buttons. A new name gets its button
 * automatically, but it behaves like idle until tick() or stateEvents() handles it.
 */
export const STATES = [
  'idle',
  'walk',
  'run',
  'crouch',
  'crouchWalk',
  'strafeL',
  'strafeR',
  'backpedal',
  'jump',
  'fall',
  'land',
  'aim',
  'shoot',
  'reload',
  'swap',
  'hit',
  'death',
  'ragdoll',
] as const;
export type LabState = (typeof STATES)[number];

/**
 * Everything the panel can change. LabScene reads it each frame; only a change of clip, state or
 * weaponId triggers a one-time action in set().
 */
export interface LabControls {
  state: LabState;
  speed: number;
  aimLayer: boolean;
  weapon: boolean;
  skeleton: boolean;
  weaponId: WeaponId;
  clip: string;
  pitch: number;
  turntable: boolean;
  fp: boolean;
  variants: boolean;
}

export const LAB_DEFAULTS: Readonly<LabControls> = {
  state: 'idle',
  speed: 1,
  aimLayer: true,
  weapon: true,
  skeleton: false,
  weaponId: 0,
  clip: 'Idle',
  pitch: 0,
  turntable: false,
  fp: false,
  variants: false,
};

const JUMP_CYCLE = 1.26;
const JUMP_AIR = 0.66;

/** The lab's scene, built once, driven every frame from the controls. */
class LabScene {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  readonly camera = new THREE.PerspectiveCamera(40, 1, 0.01, 200);
  readonly controls: OrbitControls;
  readonly world: World;
  /**
   * The left figure, moved only by rawMixer; view is the right figure, driven by a CharState that
   * tick() builds every frame.
   */
  readonly raw: THREE.Object3D;
  readonly rawMixer: THREE.AnimationMixer;
  readonly view: CharacterView;
  readonly ragdolls: Ragdolls;
  readonly skeletons: THREE.SkeletonHelper[];
  readonly variants: CharacterView[];
  ctl: LabControls = { ...LAB_DEFAULTS };
  /**
   * Lab time: the sum of the scaled frame steps, so state ages and shot timing slow down with the
   * speed slider.
   */
  private labT = 0;
  private stateStart = 0;
  /**
   * Tenth of a second in which the last shot fell; -1 matches none, so shooting fires on its first
   * frame.
   */
  private lastTenth = -1;
  /**
   * The clip last asked for, stored even when the file lacks it. The jump code compares against it
   * so as not to restart a clip every frame.
   */
  private rawWanted = '';
  private last = performance.now();
  frame = 0;

  /**
   * Needs the assets loaded and the physics engine initialized, since it clones the character at
   * once. The starting clip and state come last, because stateEvents() uses the view and the
   * ragdolls.
   */
  constructor(
    private readonly host: HTMLElement,
    R: Engine,
  ) {
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    host.appendChild(canvas);
    // The kept drawing buffer lets the canvas be read back after a frame has been shown.
    this.renderer = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
    this.renderer.shadowMap.enabled = true;
    this.renderer.shadowMap.type = THREE.PCFShadowMap;
    // Caps the pixel ratio at 1.5 to bound the cost on dense displays.
    this.renderer.setPixelRatio(Math.min(1.5, window.devicePixelRatio || 1));
    this.camera.position.set(0, 1.6, 4.6);
    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.target.set(0, 0.9, 0);
    this.controls.update();

    // 1. A world of its own: one slab whose top is at 0.
    this.world = new R.World({ x: 0, y: -24, z: 0 });
    const slab = this.world.createRigidBody(R.RigidBodyDesc.fixed());
    this.world.createCollider(R.ColliderDesc.cuboid(20, 0.5, 20).setTranslation(0, -0.5, 0).setCollisionGroups(groups(G_MAP, 0xffff)), slab);

    // 2. The raw figure with its own mixer.
    this.raw = skinnedClone(assets.character.scene);
    this.raw.scale.setScalar(CHAR_SCALE);
    this.raw.position.set(-1.1, 0, 0);
    this.raw.rotation.y = Math.PI;
    this.raw.traverse((o) => {
      if ((o as THREE.Mesh).isMesh) {
        o.castShadow = true;
        // Animation can carry the mesh outside its resting bounds, and culling by those would make
        // it vanish.
        o.frustumCulled = false;
      }
    });
    this.scene.add(this.raw);
    this.rawMixer = new THREE.AnimationMixer(this.raw);

    // 3. The in-game view, the ragdolls and the bone overlays.
    this.view = new CharacterView(0);
    this.view.root.position.set(1.1, 0, 0);
    this.scene.add(this.view.root);
    // Shares the lab's world, so ragdolls move only when tick() steps it.
    this.ragdolls = new Ragdolls(R, this.world);
    this.skeletons = [new THREE.SkeletonHelper(this.raw), new THREE.SkeletonHelper(this.view.model)];
    for (const s of this.skeletons) {
      s.visible = false;
      this.scene.add(s);
    }

    // 4. One view per suit, hidden until "all suits".
    this.variants = SUITS.map((_, i) => {
      const v = new CharacterView(i);
      // A row behind the two main figures, 1.5 apart: index 0 stands at x = -5.25 and index 1 at
      // -3.75.
      v.root.position.set(-5.25 + 1.5 * i, 0, -3);
      v.root.visible = false;
      this.scene.add(v.root);
      return v;
    });

    // 5. The set.
    this.scene.environment = assets.hdr ?? null;
    this.scene.environmentIntensity = 0.6;
    this.scene.background = new THREE.Color('#261a33');
    const ground = new THREE.Mesh(new THREE.PlaneGeometry(14, 14), new THREE.MeshStandardMaterial({ color: '#4a4452', roughness: 0.9 }));
    ground.rotation.x = -Math.PI / 2;
    ground.receiveShadow = true;
    this.scene.add(ground);
    const grid = new THREE.GridHelper(14, 28, '#8a7fa0', '#5a5068');
    // Raised slightly so the grid lines do not flicker against the ground plane.
    grid.position.y = 0.002;
    this.scene.add(grid);
    for (const x of [-2.4, 2.4]) {
      const post = new THREE.Mesh(new THREE.BoxGeometry(0.06, 1.8, 0.06), new THREE.MeshStandardMaterial({ color: '#d8d0c0' }));
      post.position.set(x, 0.9, 0);
      post.castShadow = true;
      this.scene.add(post);
    }
    const sun = new THREE.DirectionalLight('#ffe2bf', 2.4);
    sun.position.set(3, 6, 4);
    sun.castShadow = true;
    sun.shadow.mapSize.set(1024, 1024);
    // The shadow volume is 14 wide, like the ground; casters outside it throw no shadow.
    Object.assign(sun.shadow.camera, { left: -7, right: 7, top: 7, bottom: -7, near: 0.5, far: 30 });
    this.scene.add(sun);
    this.scene.add(new THREE.HemisphereLight('#cfd8ff', '#4a3a30', 0.5));

    this.playRaw(this.ctl.clip);
    this.stateEvents();
    this.resize();
  }

  /**
   * Moves the orbit target along with the camera, because OrbitControls turns the camera back to
   * its own target on every update.
   */
  cam(x: number, y: number, z: number, target: [number, number, number] = [0, 0.9, 0]): void {
    this.camera.position.set(x, y, z);
    this.controls.target.set(...target);
    this.camera.lookAt(...target);
    this.controls.update();
  }

  /**
   * Merges the change into a new object and compares it with the old one, so dragging a slider
   * restarts nothing. For the same reason, choosing the current state again does not replay it.
   */
  set(partial: Partial<LabControls>): void {
    const prev = this.ctl;
    this.ctl = { ...prev, ...partial };
    if (this.ctl.clip !== prev.clip) this.playRaw(this.ctl.clip);
    if (this.ctl.state !== prev.state || this.ctl.weaponId !== prev.weaponId) {
      // The jump state puts its own clips on the raw figure; leaving it brings back the selected
      // one.
      if (prev.state === 'jump' && this.ctl.state !== 'jump') this.playRaw(this.ctl.clip);
      this.stateEvents();
    }
  }

  /** Every action of the raw mixer stops; the named clip, when the file has it, plays from its start. */
  private playRaw(name: string, once?: number): void {
    // Without this the previous clip would keep playing and blend with the new one.
    this.rawMixer.stopAllAction();
    this.rawWanted = name;
    // The raw figure shows the character file as it stands: the extra clips are not in it.
    const clip = assets.character.animations.find((c) => c.name === name);
    // An unknown name leaves the figure with no clip playing.
    if (!clip) return;
    // The mixer returns the same action for the same clip, with settings from earlier use, so loop
    // mode and time scale are set in both branches below.
    const a = this.rawMixer.clipAction(clip);
    a.reset();
    if (once) {
      a.setLoop(THREE.LoopOnce, 1);
      a.clampWhenFinished = true;
      // Fits the clip into `once` seconds: a clip of 1.1 s with 0.22 runs at 5 times speed.
      a.timeScale = clip.duration / once;
    } else {
      a.setLoop(THREE.LoopRepeat, Infinity);
      a.timeScale = 1;
    }
    a.play();
  }

  /**
   * Brings the right figure back to a neutral start and then fires the new state's one-time
   * action. The order matters: the figure is released from a ragdoll and revived first, and the
   * action comes last so that the reset does not undo it. States without an action here, such as
   * death, are expressed in tick() through the CharState.
   */
  private stateEvents(): void {
    const v = this.view;
    const { state, weaponId } = this.ctl;
    this.ragdolls.release(v);
    v.root.visible = true;
    v.revive();
    v.setWeaponImmediate(weaponId);
    this.stateStart = this.labT;
    this.lastTenth = -1;
    // The 1.5 s match the age limit under which tick() reports reloading.
    if (state === 'reload') v.reload(1.5);
    else if (state === 'swap') v.switchWeapon(((weaponId + 1) % 3) as WeaponId);
    else if (state === 'hit') v.hit(35, true);
    else if (state === 'ragdoll') this.ragdolls.start(v, { x: 0, y: 0.3, z: 1 });
  }

  resize(): void {
    // A host without layout reports 0, which would make the aspect ratio a division by zero.
    const w = this.host.clientWidth || 1;
    const h = this.host.clientHeight || 1;
    // The false leaves the canvas's CSS size at 100%, so only the drawing buffer is resized.
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
  }

  /**
   * One frame: animate the raw figure, turn the chosen state into a CharState, feed it to the
   * views, place the camera, step the physics, then render. Rendering last shows the results of
   * all the earlier steps in the same frame.
   */
  tick(): void {
    const now = performance.now();
    // A long pause, such as a hidden tab, counts as at most 1/30 s. The speed factor comes after
    // the cap, so at speed 2 a step can reach 1/15 s.
    const dt = Math.min((now - this.last) / 1000, 1 / 30) * this.ctl.speed;
    this.last = now;
    this.frame++;
    this.labT += dt;
    const c = this.ctl;
    const v = this.view;
    const age = this.labT - this.stateStart;

    // 1.
    this.rawMixer.update(dt);
    for (const s of this.skeletons) s.visible = c.skeleton;
    // Only the held weapon is shown, and none during an emote.
    v.weapons.forEach((rig, i) => (rig.root.visible = c.weapon && i === v.weapon && v.emoting === null));

    // 2.
    const yaw = c.turntable ? now / 4000 : 0;
    const st: CharState = {
      vx: 0,
      vz: 0,
      vy: 0,
      yaw,
      pitch: c.pitch,
      grounded: true,
      aim: c.state === 'aim',
      weapon: c.weaponId,
      reloading: c.state === 'reload' && age < 1.5,
      dashing: false,
      alive: c.state !== 'death' && c.state !== 'ragdoll',
    };
    // At yaw 0 forward is -z and right is +x.
    const fwd = new THREE.Vector3(-Math.sin(yaw), 0, -Math.cos(yaw));
    const right = new THREE.Vector3(Math.cos(yaw), 0, -Math.sin(yaw));

    // 3.
    const move = (dir: THREE.Vector3, speed: number) => {
      st.vx = dir.x * speed;
      st.vz = dir.z * speed;
    };
    if (c.state === 'walk' || c.state === 'aim') move(fwd, 3.2);
    else if (c.state === 'run') move(fwd, 6);
    else if (c.state === 'strafeL') move(right, -5);
    else if (c.state === 'strafeR') move(right, 5);
    else if (c.state === 'backpedal') move(fwd, -4);
    else if (c.state === 'crouchWalk') move(fwd, 3);

    // 4. A take-off at 7.9 m/s under gravity 24 is 0.66 s in the air, then 0.6 s on the ground.
    if (c.state === 'jump') {
      const phase = age % JUMP_CYCLE;
      const air = phase <= JUMP_AIR;
      st.grounded = !air;
      // Velocity falls linearly: 7.9 at take-off, about 0 at 0.33 s and close to -7.9 on landing.
      st.vy = air ? 7.9 - 24 * phase : 0;
      const want = phase < 0.22 ? 'Jump' : air ? 'Jump_Idle' : 'Jump_Land';
      // Started only when the wanted clip changes, since playRaw() begins from the start. Take-off
      // is squeezed into 0.22 s and landing into 0.3 s, while the airborne clip loops.
      if (want !== this.rawWanted) this.playRaw(want, want === 'Jump' ? 0.22 : want === 'Jump_Land' ? 0.3 : undefined);
    }
    // 5.
    if (c.state === 'fall') {
      st.grounded = false;
      st.vy = -10;
    } else if (c.state === 'land') {
      // Repeats every 1.2 s: 0.4 s of falling, then 0.8 s on the ground, so the landing can be
      // watched again and again.
      const phase = age % 1.2;
      st.grounded = phase > 0.4;
      st.vy = st.grounded ? 0 : -6;
    }
    // 6. Ten shots a second.
    if (c.state === 'shoot') {
      // An age of 0.25 s gives 2. Comparing for change fires at most one shot per frame, so a
      // frame spanning several tenths skips some.
      const tenth = Math.floor(age * 10);
      if (tenth !== this.lastTenth) {
        this.lastTenth = tenth;
        v.noteFire();
      }
    }
    // 7.
    const aim = v.actions.get('U_aim');
    // Repeated after v.update() below, which may set the weight again. In the ragdoll state that
    // update is skipped, and this is the only place it happens.
    if (!c.aimLayer) aim?.setEffectiveWeight(0);
    // 8.
    if (v.firstPerson !== c.fp) v.setFirstPerson(c.fp);
    const t = now / 1000;
    if (Math.hypot(st.vx, st.vz) > 0.5) v.sway.set(Math.sin(8 * t) * 0.012, Math.abs(Math.cos(8 * t)) * 0.012, 0);
    else v.sway.set(Math.sin(1.3 * t) * 0.003, Math.sin(1.1 * t) * 0.002, 0);
    v.crouch = c.state === 'crouch' || c.state === 'crouchWalk';

    // 9.
    if (c.state !== 'ragdoll') {
      // The driver places the body afresh every frame; the viewmodel's shrink of the last frame goes.
      v.root.position.set(1.1, 0, 0);
      v.root.scale.setScalar(1);
      v.update(dt, st);
      if (!c.aimLayer) aim?.setEffectiveWeight(0);
    }
    this.variants.forEach((vv, i) => {
      vv.root.visible = c.variants;
      // Hidden suits are not updated and so cost no animation time.
      if (!c.variants) return;
      // Neighbours carry different weapons: with weaponId 1, the suits at 0, 1 and 2 get 1, 2 and
      // 0.
      const w = ((c.weaponId + i) % 3) as WeaponId;
      if (vv.weapon !== w) vv.setWeaponImmediate(w);
      vv.crouch = v.crouch;
      // Spreads the pitch by -0.3, 0 and +0.3 in turn, on a copy, so the main figure's state stays
      // unchanged.
      vv.update(dt, { ...st, weapon: w, pitch: st.pitch + ((i % 3) - 1) * 0.3 });
    });

    // 10.
    if (c.fp && c.state !== 'ragdoll') {
      // The eye sets the camera in this mode, and mouse input to the orbit controls would compete
      // with it.
      this.controls.enabled = false;
      this.camera.fov = 85;
      const eye = v.eyeWorld();
      v.applyViewmodel(eye, true, c.pitch);
      this.camera.position.copy(eye);
      const cp = Math.cos(c.pitch);
      // Looks one unit ahead along yaw and pitch; the cosine shortens the horizontal part, so
      // looking up or down keeps the direction at unit length.
      this.camera.lookAt(eye.x - Math.sin(yaw) * cp, eye.y + Math.sin(c.pitch), eye.z - Math.cos(yaw) * cp);
    } else {
      // The disabled controls double as the sign that the last such frame was first person, so the
      // viewmodel is undone once on leaving and not every frame.
      if (!this.controls.enabled) {
        this.controls.enabled = true;
        v.applyViewmodel(v.eyeWorld(), false);
      }
      this.camera.fov = 40;
    }
    // A changed field of view has no effect until the projection matrix is rebuilt.
    this.camera.updateProjectionMatrix();

    // 11.
    this.world.timestep = Math.max(1 / 240, dt);
    this.world.step();
    this.ragdolls.update(dt);

    this.renderer.render(this.scene, this.camera);
  }

  /**
   * The frame loop must already be stopped, since tick() would go on using the disposed renderer.
   */
  dispose(): void {
    this.controls.dispose();
    this.renderer.dispose();
    this.renderer.domElement.remove();
  }
}

/**
 * Handles for driving the lab from the browser console. frame is a function because the counter
 * changes, while the other entries are lasting references.
 */
interface LabWindow {
  __lab?: {
    raw: THREE.Object3D;
    rawMixer: THREE.AnimationMixer;
    view: CharacterView;
    ragdolls: Ragdolls;
    skeletons: THREE.SkeletonHelper[];
    variants: CharacterView[];
    camera: THREE.PerspectiveCamera;
    cam: LabScene['cam'];
    frame: () => number;
  };
  __labSet?: (partial: Partial<LabControls>) => void;
}

const btn = (on: boolean): React.CSSProperties => ({
  font: 'inherit',
  fontSize: 11,
  padding: '2px 6px',
  margin: '0 3px 3px 0',
  border: '1px solid #6a5c80',
  borderRadius: 3,
  background: on ? '#ffcf4a' : '#2a2236',
  color: on ? '#1b120c' : '#eee6f6',
  cursor: 'pointer',
});

/**
 * Works in two stages: the first effect loads assets and physics, the second builds the scene once
 * the host element is mounted. The scene then runs its own frame loop outside React, and the panel
 * only passes changes to it.
 */
export function Lab() {
  const [ready, setReady] = useState(false);
  const [ctl, setCtl] = useState<LabControls>({ ...LAB_DEFAULTS });
  const [clipNames, setClipNames] = useState<string[]>([]);
  const host = useRef<HTMLDivElement>(null);
  const sceneRef = useRef<LabScene | null>(null);
  const [engine, setEngine] = useState<Engine | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes later sets no state.
    let live = true;
    Promise.all([loadAssets(), initPhysics()]).then(
      ([, R]) => {
        if (!live) return;
        // React calls a function given to a state setter as an updater; the wrapper makes sure R
        // itself is what gets stored.
        setEngine(() => R);
        setReady(true);
      },
      (err) => console.error('[cl] lab load failed', err),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The host div is rendered only once ready is true, so the effect's first run ends here.
    if (!ready || !engine || !host.current) return;
    const lab = new LabScene(host.current, engine);
    sceneRef.current = lab;
    setClipNames(assets.character.animations.map((a) => a.name));
    const w = window as unknown as LabWindow;
    w.__lab = {
      raw: lab.raw,
      rawMixer: lab.rawMixer,
      view: lab.view,
      ragdolls: lab.ragdolls,
      skeletons: lab.skeletons,
      variants: lab.variants,
      camera: lab.camera,
      cam: lab.cam.bind(lab),
      frame: () => lab.frame,
    };
    // Also copies the result into React state, so the panel's buttons follow changes made from the
    // console.
    w.__labSet = (partial) => {
      lab.set(partial);
      setCtl({ ...lab.ctl });
    };
    let raf = 0;
    const loop = () => {
      // Requested before the tick, so raf holds the id of the pending frame and the cleanup can
      // cancel it.
      raf = requestAnimationFrame(loop);
      lab.tick();
    };
    raf = requestAnimationFrame(loop);
    const onResize = () => lab.resize();
    window.addEventListener('resize', onResize);
    // The loop is cancelled before the scene is disposed, so no further frame draws with a dead
    // renderer. The window handles go too, as they refer to this scene.
    return () => {
      cancelAnimationFrame(raf);
      window.removeEventListener('resize', onResize);
      lab.dispose();
      delete w.__lab;
      delete w.__labSet;
      sceneRef.current = null;
    };
  }, [ready, engine]);

  // The scene's ctl is the authority and React holds a copy for display. Calls made before the
  // scene exists are ignored.
  const set = (p: Partial<LabControls>) => {
    const lab = sceneRef.current;
    if (!lab) return;
    lab.set(p);
    setCtl({ ...lab.ctl });
  };

  if (!ready) return <div className="cl-dev">loading…</div>;
  // The key type lists only the boolean controls, so a checkbox cannot be bound to a number or a
  // name.
  const check = (key: 'aimLayer' | 'weapon' | 'skeleton' | 'turntable' | 'fp' | 'variants', label: string) => (
    <label style={{ marginRight: 8, whiteSpace: 'nowrap' }}>
      <input type="checkbox" checked={ctl[key]} onChange={(e) => set({ [key]: e.target.checked })} /> {label}
    </label>
  );
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      <div
        style={{
          position: 'absolute',
          left: 8,
          top: 8,
          maxWidth: 520,
          color: '#f4efe6',
          font: '12px system-ui, sans-serif',
          background: 'rgba(20, 14, 28, 0.6)',
          padding: 8,
          borderRadius: 6,
        }}
      >
        <div style={{ marginBottom: 6 }}>left: raw clip · right: in-game blend (CharacterView)</div>
        <div>
          {STATES.map((s) => (
            <button key={s} style={btn(ctl.state === s)} onClick={() => set({ state: s })}>
              {s}
            </button>
          ))}
        </div>
        <div>
          {clipNames.map((n) => (
            <button key={n} style={btn(ctl.clip === n)} onClick={() => set({ clip: n })}>
              {n}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4 }}>
          <label>
            speed <input type="range" min={0.1} max={2} step={0.1} value={ctl.speed} onChange={(e) => set({ speed: Number(e.target.value) })} />{' '}
            {ctl.speed.toFixed(1)}
          </label>
          <label>
            pitch <input type="range" min={-1} max={1} step={0.05} value={ctl.pitch} onChange={(e) => set({ pitch: Number(e.target.value) })} />
          </label>
          {check('aimLayer', 'aim layer')}
          {check('weapon', 'weapon')}
          {check('skeleton', 'skeleton')}
          {check('turntable', 'turntable')}
          {check('fp', 'first person')}
          {check('variants', 'all suits')}
          {(['rifle', 'scatter', 'arc'] as const).map((n, i) => (
            <button key={n} style={btn(ctl.weaponId === i)} onClick={() => set({ weaponId: i as WeaponId })}>
              {n}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
