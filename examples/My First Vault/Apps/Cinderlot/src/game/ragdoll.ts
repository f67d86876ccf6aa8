// A knocked-out character as eleven rigid bodies on spherical joints for a few seconds, thrown
// along the killing blow and copied back into the skeleton every frame. At most four at once;
// past that a knockout costs only a death animation.
import * as THREE from 'three';
import type { ImpulseJoint, RigidBody, World } from '@dimforge/rapier3d-compat';
import { G_MAP, G_PROP, G_RAGDOLL, groups, type Engine } from '@cinderlot/shared';
import type { CharacterView } from './character.ts';

export const MAX_RAGDOLLS = 4;
export const RAGDOLL_LIFE_S = 4;
/**
 * Ragdolls are left out of the second mask, which names the map and props alone, so bodies do not
 * pile up on each other.
 */
export const RAGDOLL_GROUPS = groups(G_RAGDOLL, G_MAP | G_PROP);

export type PartName = 'pelvis' | 'spine' | 'head' | 'uarmL' | 'larmL' | 'uarmR' | 'larmR' | 'ulegL' | 'llegL' | 'ulegR' | 'llegR';

export interface PartDef {
  part: PartName;
  bone: string;
  /**
   * The bone at the far end, which sets the part's length and direction; null lets start use a
   * fixed length straight up.
   */
  tip: string | null;
  radius: number;
  parent: PartName | null;
}

export const BODY_PLAN: readonly PartDef[] = [
  { part: 'pelvis', bone: 'Hips', tip: 'Abdomen', radius: 0.17, parent: null },
  { part: 'spine', bone: 'Abdomen', tip: 'Neck', radius: 0.18, parent: 'pelvis' },
  { part: 'head', bone: 'Head', tip: null, radius: 0.24, parent: 'spine' },
  { part: 'uarmL', bone: 'UpperArmL', tip: 'LowerArmL', radius: 0.075, parent: 'spine' },
  { part: 'larmL', bone: 'LowerArmL', tip: 'Middle1L', radius: 0.07, parent: 'uarmL' },
  { part: 'uarmR', bone: 'UpperArmR', tip: 'LowerArmR', radius: 0.075, parent: 'spine' },
  { part: 'larmR', bone: 'LowerArmR', tip: 'Middle1R', radius: 0.07, parent: 'uarmR' },
  { part: 'ulegL', bone: 'UpperLegL', tip: 'LowerLegL', radius: 0.1, parent: 'pelvis' },
  { part: 'llegL', bone: 'LowerLegL', tip: 'FootL', radius: 0.09, parent: 'ulegL' },
  { part: 'ulegR', bone: 'UpperLegR', tip: 'LowerLegR', radius: 0.1, parent: 'pelvis' },
  { part: 'llegR', bone: 'LowerLegR', tip: 'FootR', radius: 0.09, parent: 'ulegR' },
];

/** Bones without a body of their own, and the part that carries them (the feet hang off the root). */
export const EXTRA_BONES: Readonly<Record<string, PartName>> = { Root: 'pelvis', Body: 'pelvis', FootL: 'llegL', FootR: 'llegR' };

/**
 * A bone must come after those it hangs from: update turns a world pose into a local one through
 * the parent's world matrix, which has to be in place by then.
 */
export const COPY_ORDER = [
  'Root',
  'Body',
  'Hips',
  'Abdomen',
  'Head',
  'UpperArmL',
  'LowerArmL',
  'UpperArmR',
  'LowerArmR',
  'UpperLegL',
  'LowerLegL',
  'UpperLegR',
  'LowerLegR',
  'FootL',
  'FootR',
] as const;

interface Part {
  def: PartDef;
  body: RigidBody;
  /**
   * The bone's world matrix as seen from the body at the start. Body frame times offset gives the
   * bone's world matrix back.
   */
  offset: THREE.Matrix4;
}

export interface Ragdoll {
  view: CharacterView;
  parts: Map<PartName, Part>;
  joints: ImpulseJoint[];
  extras: Map<string, { part: PartName; offset: THREE.Matrix4 }>;
  age: number;
}

export interface Dir {
  x: number;
  y: number;
  z: number;
}

/**
 * Rapier's capsules stand along y, so this is the axis turned onto each bone.
 */
const Y = new THREE.Vector3(0, 1, 0);
const ONE = new THREE.Vector3(1, 1, 1);

function frameOf(body: RigidBody): THREE.Matrix4 {
  const t = body.translation();
  const r = body.rotation();
  return new THREE.Matrix4().compose(new THREE.Vector3(t.x, t.y, t.z), new THREE.Quaternion(r.x, r.y, r.z, r.w), ONE);
}

export class Ragdolls {
  /** Live ragdolls in the order they started. */
  readonly live: Ragdoll[] = [];

  constructor(
    private readonly R: Engine,
    private readonly world: World,
  ) {}

  private find(view: CharacterView): Ragdoll | undefined {
    return this.live.find((r) => r.view === view);
  }

  /**
   * Returns true when bodies were made and false when the limit left the view to its death
   * animation. The view must not be live already, since find and release take the first match.
   */
  start(view: CharacterView, dir: Dir): boolean {
    if (this.live.length >= MAX_RAGDOLLS) {
      view.die();
      return false;
    }
    const R = this.R;
    // The bones' matrixWorld is read directly below, so it has to match the current pose.
    view.root.updateMatrixWorld(true);
    // The throw has some upward part even for a flat or downward blow, and its speed is 5.5
    // whatever the length of dir. A dir of (1, 0, 0) becomes about (5.39, 1.08, 0).
    const throwV = new THREE.Vector3(dir.x, Math.max(dir.y, 0.2), dir.z);
    if (throwV.lengthSq() < 1e-12) throwV.set(0, 1, 0);
    throwV.normalize().multiplyScalar(5.5);

    const parts = new Map<PartName, Part>();
    const boneWorld = (name: string) => view.bones[name]?.getWorldPosition(new THREE.Vector3());
    for (const def of BODY_PLAN) {
      const bone = view.bones[def.bone];
      // A skeleton without this bone goes without the part, and the joint and extra loops below
      // skip whatever depended on it.
      if (!bone) continue;
      const a = bone.getWorldPosition(new THREE.Vector3());
      const tip = def.tip ? boneWorld(def.tip) : undefined;
      // Without a tip the part points straight up: 0.3 long for the head, 0.2 where the named tip
      // bone is missing.
      const b = tip ?? a.clone().add(new THREE.Vector3(0, def.tip ? 0.2 : 0.3, 0));
      const mid = a.clone().add(b).multiplyScalar(0.5);
      const along = b.clone().sub(a);
      // Measured before the line below, which normalizes the vector in place.
      const len = along.length();
      const rot = new THREE.Quaternion().setFromUnitVectors(Y, along.normalize());
      const core = def.part === 'pelvis' || def.part === 'spine';
      // The body sits at the middle of the bone. Continuous collision is turned on for pelvis and
      // spine, so a fast throw does not carry them through thin walls.
      const desc = R.RigidBodyDesc.dynamic()
        .setTranslation(mid.x, mid.y, mid.z)
        .setRotation({ x: rot.x, y: rot.y, z: rot.z, w: rot.w })
        .setLinearDamping(0.15)
        .setAngularDamping(0.8)
        .setCcdEnabled(core);
      const body = this.world.createRigidBody(desc);
      // The capsule takes half the length of its straight section. For a length of 0.4 and radius
      // 0.1 that is 0.15, so with its caps it measures 0.5 and overlaps its neighbours a little.
      // The floor of 0.01 keeps short bones valid.
      const shape =
        def.part === 'head'
          ? R.ColliderDesc.ball(def.radius)
          : R.ColliderDesc.capsule(Math.max(0.01, len / 2 - def.radius * 0.5), def.radius);
      shape
        .setDensity(core ? 900 : 600)
        .setFriction(0.9)
        .setRestitution(0.05)
        .setCollisionGroups(RAGDOLL_GROUPS);
      this.world.createCollider(shape, body);
      // Limbs start at 0.6 of the throw and so trail behind the trunk and head. The extra 1.2
      // upward is the same for every part.
      const k = core || def.part === 'head' ? 1 : 0.6;
      body.setLinvel({ x: throwV.x * k, y: throwV.y * k + 1.2, z: throwV.z * k }, true);
      const u = () => Math.random() * 2 - 1;
      body.setAngvel({ x: 2 * u(), y: u(), z: 2 * u() }, true);
      // Taken while body and bone are both in the starting pose, before the world is stepped
      // again.
      const offset = frameOf(body).invert().multiply(bone.matrixWorld);
      parts.set(def.part, { def, body, offset });
    }

    // A second pass, since a joint needs both of its bodies to exist.
    const joints: ImpulseJoint[] = [];
    for (const def of BODY_PLAN) {
      const child = parts.get(def.part);
      const parent = def.parent ? parts.get(def.parent) : undefined;
      if (!child || !parent) continue;
      // The joint sits at the child bone's origin, written in each body's own frame. Both anchors
      // meet at the same world point, so nothing is pulled at the start.
      const anchor = view.bones[def.bone].getWorldPosition(new THREE.Vector3());
      const inParent = anchor.clone().applyMatrix4(frameOf(parent.body).invert());
      const inChild = anchor.clone().applyMatrix4(frameOf(child.body).invert());
      const data = R.JointData.spherical(
        { x: inParent.x, y: inParent.y, z: inParent.z },
        { x: inChild.x, y: inChild.y, z: inChild.z },
      );
      const j = this.world.createImpulseJoint(data, parent.body, child.body, true);
      // Joined parts overlap by design of the capsules; contacts between them would push against
      // the joint.
      j.setContactsEnabled(false);
      joints.push(j);
    }

    const extras = new Map<string, { part: PartName; offset: THREE.Matrix4 }>();
    for (const [name, partName] of Object.entries(EXTRA_BONES)) {
      const bone = view.bones[name];
      const part = parts.get(partName);
      if (!bone || !part) continue;
      // These bones ride rigidly on the body of the part named for them, by the same kind of
      // offset.
      extras.set(name, { part: partName, offset: frameOf(part.body).invert().multiply(bone.matrixWorld) });
    }

    // Stopped once the animated pose has been captured. From here on update writes the bones, and
    // a running action would fight it.
    view.mixer.stopAllAction();
    this.live.push({ view, parts, joints, extras, age: 0 });
    return true;
  }

  release(view: CharacterView): void {
    const i = this.live.findIndex((r) => r.view === view);
    // A view with no live ragdoll is left as it is, pose included, so callers need not check
    // first.
    if (i < 0) return;
    const rec = this.live[i];
    for (const j of rec.joints) this.world.removeImpulseJoint(j, false);
    // Removing a body takes its colliders with it.
    for (const p of rec.parts.values()) this.world.removeRigidBody(p.body);
    this.live.splice(i, 1);
    view.resetPose();
  }

  /**
   * Follows the pelvis, and gives null when the view has no live ragdoll or its skeleton had no
   * pelvis part.
   */
  center(view: CharacterView): THREE.Vector3 | null {
    const pelvis = this.find(view)?.parts.get('pelvis');
    if (!pelvis) return null;
    const t = pelvis.body.translation();
    return new THREE.Vector3(t.x, t.y, t.z);
  }

  blast(at: Dir, strength: number): void {
    for (const rec of this.live) {
      for (const p of rec.parts.values()) {
        const t = p.body.translation();
        const d = new THREE.Vector3(t.x - at.x, t.y - at.y, t.z - at.z);
        const dist = d.length();
        if (dist > 5) continue;
        // At the very centre there is no direction to push in, and dividing by zero would spoil
        // the impulse, so it goes straight up.
        if (dist > 1e-9) d.divideScalar(dist);
        else d.set(0, 1, 0);
        const mass = p.body.mass();
        // Scaled by mass, so heavy and light parts gain the same speed. At strength 10 and
        // distance 2.5 the push adds 3 and the lift 0.9. The push fades to nothing at 5, while the
        // lift is the same throughout the range.
        const push = strength * (1 - dist / 5) * mass * 0.6;
        const lift = strength * 0.3 * mass * 0.3;
        p.body.applyImpulse({ x: d.x * push, y: d.y * push + lift, z: d.z * push }, true);
      }
    }
  }

  update(dt: number): void {
    // Runs backward because release removes the entry from the list; going forward would skip the
    // one after it.
    for (let i = this.live.length - 1; i >= 0; i--) {
      const rec = this.live[i];
      rec.age += dt;
      if (rec.age > RAGDOLL_LIFE_S) {
        // Hidden until the player is alive again or respawns.
        rec.view.root.visible = false;
        this.release(rec.view);
        continue;
      }
      const bones = rec.view.bones;
      const wanted = new THREE.Matrix4();
      const local = new THREE.Matrix4();
      const pos = new THREE.Vector3();
      const quat = new THREE.Quaternion();
      const scl = new THREE.Vector3();
      // The bones' ancestors are not written here, so their world matrices are brought up to date
      // before the first bone is measured against them.
      const first = bones[COPY_ORDER[0]]?.parent;
      first?.updateWorldMatrix(true, false);
      for (const name of COPY_ORDER) {
        const bone = bones[name];
        if (!bone) continue;
        // A bone takes its own part first, then the part carrying it as an extra; with neither it
        // is passed over and keeps its local pose.
        const own = rec.parts.get(BODY_PLAN.find((d) => d.bone === name)?.part as PartName);
        const extra = rec.extras.get(name);
        const body = own?.body ?? (extra ? rec.parts.get(extra.part)?.body : undefined);
        const offset = own?.offset ?? extra?.offset;
        if (!body || !offset) continue;
        wanted.copy(frameOf(body)).multiply(offset);
        // The body gives a world pose but the bone stores one relative to its parent, so the
        // parent's world matrix is divided out.
        if (bone.parent) local.copy(bone.parent.matrixWorld).invert().multiply(wanted);
        else local.copy(wanted);
        local.decompose(pos, quat, scl);
        // Position and rotation are copied, and the decomposed scale is dropped, so the bone keeps
        // its own.
        bone.position.copy(pos);
        bone.quaternion.copy(quat);
        // Passes the new pose down to the children now, because the next bones in the order read
        // it as their parent matrix.
        bone.updateMatrixWorld(true);
      }
    }
  }
}
