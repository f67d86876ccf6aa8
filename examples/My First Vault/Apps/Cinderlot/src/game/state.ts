// The game client's state: what every concern of the client (prediction, remote players, shooting,
// events, cameras, the world's objects, the HUD) reads and changes, and the worlds and views it
// makes once. GameClient (client.ts) extends it and wires the concerns into the frame.
import * as THREE from 'three';
import R from '@dimforge/rapier3d-compat';
import {
  createMapWorld, createProps, EYE, Motor, newMotorState, WEAPONS,
  type MapPhysics, type MetaMsg, type MotorState, type Phase, type PlayerSnap, type PropBody, type Snapshot, type V3, type WeaponId,
} from '@cinderlot/shared';
import type { Conn } from '../net/conn.ts';
import { assets, kitPiece } from '../assets.ts';
import type { SoundName } from './audio.ts';
import type { CharacterView } from './character.ts';
import { Input } from './input.ts';
import { buildMapVisual, type MapVisual } from './map-visual.ts';
import { Ragdolls } from './ragdoll.ts';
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

export interface PickupVis {
  group: THREE.Group;
  item: THREE.Group;
  light: THREE.PointLight;
}

export interface GrenadeVis {
  group: THREE.Group;
  spin: THREE.Object3D;
  trail: THREE.Vector3[];
  line: THREE.Line;
}

export interface DamageNumber {
  el: HTMLElement;
  at: THREE.Vector3;
  born: number;
}

export interface DebugCam {
  pos: V3;
  target: V3;
}

const STEPS: SoundName[] = ['step0', 'step1', 'step2', 'step3', 'step4'];
export const randomStep = () => STEPS[Math.floor(Math.random() * STEPS.length)];
export const DEG = Math.PI / 180;
export const ARC_LIFE = 1;
export const wallNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class ClientState {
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
  pendingReloadAt = -1;
  handBackAt = -1;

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
  readonly deathCam = new THREE.Vector3();
  readonly deathLook = new THREE.Vector3();
  deathCamInit = false;

  arcs: { x: number; z: number; t: number }[] = [];
  // The overlay's marks, and what the frame decides once for every concern (set by GameClient alone).
  dmgNums: DamageNumber[] = [];
  hitTimer: ReturnType<typeof setTimeout> | null = null;
  frozen = false;
  phase: Phase = 'warmup';
  lastPhase: Phase | null = null;
  disposed = false;

  constructor(conn: Conn, scene: THREE.Scene, camera: THREE.PerspectiveCamera, canvas: HTMLElement, overlay: HTMLElement | null) {
    this.conn = conn;
    this.scene = scene;
    this.camera = camera;
    this.overlay = overlay;
    this.root.name = 'client';

    // Own world, props following the snapshots, the motor far below the arena, ragdolls.
    this.phys = createMapWorld(R);
    this.world = this.phys.world;
    this.props = createProps(R, this.world, true);
    this.motor = new Motor(R, this.world, 0, -100, 0);
    this.ms = newMotorState(0, -100, 0);
    this.ragdolls = new Ragdolls(R, this.world);

    this.input = new Input(canvas);
    this.vfx = new Vfx(assets.vfx ?? null);
    this.map = buildMapVisual(kitPiece);
  }

  /** One world step of its own fixed length, whatever the frame's. Exposed for the tests' count. */
  stepWorld(): void {
    this.world.step();
  }

  /** The latest snapshot held. */
  newest(): Snapshot | undefined {
    return this.snaps[this.snaps.length - 1];
  }
}
