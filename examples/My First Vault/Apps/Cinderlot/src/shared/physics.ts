// The collision world that every side builds from the arena, the physics props, and the one ray
// query that the game casts against them. The engine comes in as an argument; only its types are imported.
import type RAPIER from '@dimforge/rapier3d-compat';
import type { Collider, RigidBody, World } from '@dimforge/rapier3d-compat';
import { buildGround, buildStaticBoxes, PROP_DEFS, type Box, type Cyl, type GroundMesh, type V3 } from './arena.ts';
import { MOVE } from './tables.ts';

/** The loaded physics engine, as its default export hands it over. */
export type Engine = typeof RAPIER;

export const G_MAP = 0x0001;
export const G_PROP = 0x0002;
export const G_PLAYER = 0x0004;
export const G_GRENADE = 0x0008;
export const G_RAGDOLL = 0x0010;

/** A collider's group word: membership in the upper 16 bits, filter in the lower 16. */
export function groups(membership: number, filter: number): number {
  return ((membership & 0xffff) << 16 | (filter & 0xffff)) >>> 0;
}

export const PROP_GROUPS = groups(G_PROP, G_MAP | G_PROP | G_GRENADE | G_PLAYER | G_RAGDOLL);
// Rays and the stand-up test see the arena and the props, never a capsule, grenade or ragdoll.
export const RAY_GROUPS = groups(0xffff, G_MAP | G_PROP);

export interface Quat {
  x: number;
  y: number;
  z: number;
  w: number;
}

export interface MapPhysics {
  world: World;
  ground: GroundMesh;
  statics: { boxes: Box[]; cyls: Cyl[] };
}

export interface PropBody {
  idx: number;
  body: RigidBody;
}

export interface RayHit {
  toi: number;
  normal: V3 | null;
  collider: Collider | null;
}

/** The Hamilton product a·b. */
export function qmul(a: Quat, b: Quat): Quat {
  return {
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
  };
}

/** A box's rotation: its tilt about its own Z axis, then its yaw about the world's Y axis. */
export function boxQuat(b: Box): Quat {
  const yaw = b.yaw ?? 0;
  const tilt = b.pitch ?? 0;
  return qmul({ x: 0, y: Math.sin(yaw / 2), z: 0, w: Math.cos(yaw / 2) }, { x: 0, y: 0, z: Math.sin(tilt / 2), w: Math.cos(tilt / 2) });
}

/** A new world holding the static arena on one fixed body. */
export function createMapWorld(R: Engine): MapPhysics {
  const world = new R.World({ x: 0, y: -MOVE.gravity, z: 0 });
  world.timestep = 1 / 30;
  const body = world.createRigidBody(R.RigidBodyDesc.fixed());
  const mapGroups = groups(G_MAP, 0xffff);
  const ground = buildGround();
  world.createCollider(R.ColliderDesc.trimesh(ground.positions, ground.indices).setFriction(0.9).setCollisionGroups(mapGroups), body);
  const statics = buildStaticBoxes();
  for (const b of statics.boxes) {
    const desc = R.ColliderDesc.cuboid(b.h[0], b.h[1], b.h[2])
      .setTranslation(b.c[0], b.c[1], b.c[2])
      .setRotation(boxQuat(b))
      .setFriction(0.8)
      .setCollisionGroups(mapGroups);
    world.createCollider(desc, body);
  }
  for (const c of statics.cyls) {
    world.createCollider(R.ColliderDesc.cylinder(c.hh, c.r).setTranslation(c.c[0], c.c[1], c.c[2]).setCollisionGroups(mapGroups), body);
  }
  // Queries see a collider only once the engine has stepped; nothing here moves, so one step
  // makes the arena answer rays from the start.
  world.step();
  return { world, ground, statics };
}

/** The crates and barrels as bodies: dynamic where the world simulates them, kinematic where it follows. */
export function createProps(R: Engine, world: World, kinematic: boolean): PropBody[] {
  return PROP_DEFS.map((def, idx) => {
    const desc = kinematic ? R.RigidBodyDesc.kinematicPositionBased() : R.RigidBodyDesc.dynamic();
    desc
      .setTranslation(def.p[0], def.p[1] + def.half[1], def.p[2])
      .setRotation({ x: 0, y: Math.sin(def.yaw / 2), z: 0, w: Math.cos(def.yaw / 2) })
      .setLinearDamping(0.4)
      .setAngularDamping(0.6)
      .setCanSleep(true);
    const body = world.createRigidBody(desc);
    const shape =
      def.kind === 'crate'
        ? R.ColliderDesc.cuboid(def.half[0], def.half[1], def.half[2]).setDensity(60)
        : R.ColliderDesc.cylinder(def.half[1], def.half[0]).setDensity(45);
    world.createCollider(shape.setFriction(0.8).setRestitution(0.1).setCollisionGroups(PROP_GROUPS), body);
    return { idx, body };
  });
}

/**
 * The first hit of a ray on the arena or a prop. Solid: a ray that starts inside a shape hits it
 * at 0. The direction is a unit vector, so the distance is in metres.
 */
export function rayMap(R: Engine, world: World, origin: V3, dir: V3, maxToi: number, exclude?: Collider): RayHit {
  const ray = new R.Ray({ x: origin[0], y: origin[1], z: origin[2] }, { x: dir[0], y: dir[1], z: dir[2] });
  const hit = world.castRayAndGetNormal(ray, maxToi, true, undefined, RAY_GROUPS, exclude);
  if (!hit) return { toi: Infinity, normal: null, collider: null };
  return { toi: hit.timeOfImpact, normal: [hit.normal.x, hit.normal.y, hit.normal.z], collider: hit.collider };
}
