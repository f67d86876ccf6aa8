// Ragdolls on a real physics world: the cap of four, the throw, blasts, release and centre.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import R from '@dimforge/rapier3d-compat';
import * as THREE from 'three';
import { G_MAP, groups } from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';
import { CharacterView, type CharAssets } from '../../examples/My First Vault/Apps/Cinderlot/src/game/character.ts';
import { Ragdolls, RAGDOLL_GROUPS } from '../../examples/My First Vault/Apps/Cinderlot/src/game/ragdoll.ts';
import { loadCharAssets } from './rig.ts';

/**
 * Loaded once and shared by the tests. Each view is built from these same assets, so a test should
 * change a view and not the assets.
 */
let A: CharAssets;
before(async () => {
  await R.init();
  A = await loadCharAssets();
});

/**
 * The slab is 1 m thick and centred at y = -0.5, so its top face lies at y = 0, where the views
 * stand. Its one fixed body is the 1 in the body counts below.
 */
function slabWorld(): R.World {
  const world = new R.World({ x: 0, y: -24, z: 0 });
  const body = world.createRigidBody(R.RigidBodyDesc.fixed());
  world.createCollider(R.ColliderDesc.cuboid(20, 0.5, 20).setTranslation(0, -0.5, 0).setCollisionGroups(groups(G_MAP, 0xffff)), body);
  return world;
}

/**
 * Returns a fresh copy each time, so a test can override fields without touching the shared static
 * state.
 */
const still = () => ({ ...CharacterView.lookdevState });
/**
 * One update runs first, so that the clips have posed the bones before a ragdoll takes the view
 * over.
 */
function standing(x = 0): CharacterView {
  const v = new CharacterView(0, A);
  v.root.position.set(x, 0, 0);
  v.update(1 / 60, still());
  return v;
}
/**
 * The tolerance is absolute and inclusive. A NaN fails, because its comparison is false.
 */
const near = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: ${got}, wanted ${want}`);

test('at most four live; a fifth plays the death clip', () => {
  const world = slabWorld();
  const rd = new Ragdolls(R, world);
  const views = [0, 1, 2, 3, 4, 5].map((i) => standing(i * 2));
  for (const v of views.slice(0, 4)) assert.equal(rd.start(v, { x: 0, y: 0, z: 1 }), true);
  // Four ragdolls of 11 bodies and the slab make 45 bodies. Eleven parts joined without a loop
  // need 10 joints, which gives 40.
  assert.equal(world.bodies.len(), 1 + 4 * 11);
  assert.equal(world.impulseJoints.len(), 4 * 10);
  // A refused start still begins the death: deathT becomes 0, and the next update with alive false
  // gives F_death its full weight.
  assert.equal(rd.start(views[4], { x: 0, y: 0, z: 1 }), false);
  assert.equal(views[4].deathT, 0);
  views[4].update(1 / 60, { ...still(), alive: false });
  assert.equal(views[4].actions.get('F_death')!.getEffectiveWeight(), 1);
  // A release frees a place at once, so the sixth view gets what the fifth was refused. Its record
  // is the last in rd.live.
  rd.release(views[0]);
  assert.equal(rd.start(views[5], { x: 0, y: 0, z: 1 }), true);
  // Every part collides with the map and the props alone; the core parts use continuous detection.
  const rec = rd.live[rd.live.length - 1];
  for (const p of rec.parts.values()) assert.equal(p.body.collider(0).collisionGroups(), RAGDOLL_GROUPS);
  assert.equal(rec.parts.get('pelvis')!.body.isCcdEnabled(), true);
  assert.equal(rec.parts.get('larmL')!.body.isCcdEnabled(), false);
  assert.equal(rec.parts.get('head')!.body.collider(0).shape.type, R.ShapeType.Ball);
});

test('a knockout straight down still throws the body upward', () => {
  const rd = new Ragdolls(R, slabWorld());
  const v = standing();
  rd.start(v, { x: 0, y: -1, z: 0 });
  const rec = rd.live[0];
  // No step runs between start and this reading, so gravity has taken nothing off yet. The pelvis
  // should rise at 5.5 + 1.2 = 6.7 m/s and a limb at 5.5 * 0.6 + 1.2 = 4.5 m/s.
  near(rec.parts.get('pelvis')!.body.linvel().y, 5.5 + 1.2, 1e-4, 'pelvis');
  near(rec.parts.get('ulegL')!.body.linvel().y, 5.5 * 0.6 + 1.2, 1e-4, 'a limb');
  const side = new Ragdolls(R, slabWorld());
  side.start(standing(), { x: 1, y: -1, z: 0 });
  const vy = side.live[0].parts.get('spine')!.body.linvel().y;
  // The expected direction has 0.2 in place of the downward -1 and is then normalised: 0.2 /
  // 1.0198 * 5.5 + 1.2 is about 2.28 m/s upward.
  near(vy, (0.2 / Math.hypot(1, 0.2)) * 5.5 + 1.2, 1e-4, 'a sideways blow downward');
});

test('blasts push by distance, whatever the mass', () => {
  const rd = new Ragdolls(R, slabWorld());
  const v = standing();
  rd.start(v, { x: 0, y: 0, z: 1 });
  const parts = [...rd.live[0].parts.values()];
  // Copies the velocities into new vectors. The world is never stepped in this test, so the
  // difference between two readings comes from the blast alone.
  const vel = () => parts.map((p) => new THREE.Vector3().copy(p.body.linvel() as THREE.Vector3Like));
  const pos = (i: number) => new THREE.Vector3().copy(parts[i].body.translation() as THREE.Vector3Like);
  const pelvis = parts.findIndex((p) => p.def.part === 'pelvis');
  const head = parts.findIndex((p) => p.def.part === 'head');

  let before = vel();
  // A point 1 mm to the side gives the push a definite direction, +x, while the distance hardly
  // weakens it: 9 * (1 - 0.001 / 5) * 0.6 is about 5.399.
  const at = pos(pelvis).add(new THREE.Vector3(-0.001, 0, 0));
  rd.blast(at, 9);
  let dv = vel().map((x, i) => x.sub(before[i]));
  near(dv[pelvis].x, 5.4, 0.01, 'close: away from the blast');
  near(dv[pelvis].y, 0.81, 1e-4, 'close: upward');

  // Less its push away from the blast, every part within 5 m gained the same 0.81 m/s upward.
  parts.forEach((p, i) => {
    const away = pos(i).sub(at);
    const d = away.length();
    assert.ok(d < 5, p.def.part);
    // The length d has to be read before this line, because normalize changes the vector in place.
    // At d = 1 the push taken off is 9 * 0.8 * 0.6 = 4.32 m/s.
    const rest = dv[i].clone().sub(away.normalize().multiplyScalar(9 * (1 - d / 5) * 0.6));
    assert.ok(rest.distanceTo(new THREE.Vector3(0, 0.81, 0)) < 1e-3, `${p.def.part}: ${rest.toArray()}`);
  });

  before = vel();
  rd.blast(pos(head).add(new THREE.Vector3(-2.5, 0, 0)), 9);
  dv = vel().map((x, i) => x.sub(before[i]));
  // Half the 5 m reach leaves half the push: 9 * 0.5 * 0.6 = 2.7 m/s. The upward 0.81 does not
  // fade with distance.
  near(dv[head].x, 2.7, 1e-3, 'at 2.5 m');
  near(dv[head].y, 0.81, 1e-4, 'at 2.5 m: upward');

  before = vel();
  rd.blast(pos(pelvis).add(new THREE.Vector3(0, 0, 8)), 9);
  dv = vel().map((x, i) => x.sub(before[i]));
  for (const d of dv) assert.ok(d.length() < 1e-9, 'nothing beyond 5 m');
});

test('update copies the bodies, release gives back the rest pose', () => {
  const world = slabWorld();
  const rd = new Ragdolls(R, world);
  const v = standing();
  const rest = new Map(Object.entries(v.bones).map(([n, b]) => [n, b.quaternion.clone()]));
  assert.equal(rd.center(v), null);
  rd.start(v, { x: 0, y: 0, z: 1 });
  for (let i = 0; i < 60; i++) {
    // The physics step matches the time given to update, so the loop covers one second on both
    // clocks.
    world.timestep = 1 / 60;
    world.step();
    rd.update(1 / 60);
  }
  const c = rd.center(v)!;
  assert.ok(c.z > 0.3, `thrown along +z: ${c.z}`);
  const hips = v.bones.Hips.getWorldPosition(new THREE.Vector3());
  assert.ok(hips.distanceTo(c) < 0.5, 'the hips follow the pelvis body');
  rd.release(v);
  assert.equal(rd.center(v), null);
  assert.equal(world.bodies.len(), 1);
  assert.equal(world.impulseJoints.len(), 0);
  // Released, every bone is back in its bind pose, the ones no clip animates included.
  const bind = new CharacterView(0, A);
  for (const [name, b] of Object.entries(v.bones)) {
    assert.ok(b.position.distanceTo(bind.bones[name].position) < 1e-6, `${name} position`);
    assert.ok(b.quaternion.angleTo(bind.bones[name].quaternion) < 1e-6, `${name} rotation`);
  }
  // Then the clips drive the bones again.
  v.revive();
  // Cloned, because update turns the bone's own quaternion in place and the comparison would
  // otherwise be with itself.
  const t0 = v.bones.UpperLegL.quaternion.clone();
  for (let i = 0; i < 30; i++) v.update(1 / 60, { ...still(), vz: -3 });
  assert.ok(v.bones.UpperLegL.quaternion.angleTo(t0) > 0.01, 'walking moves the legs');
  assert.ok(rest.size > 0);
});

test('after 4 s a ragdoll hides and releases itself', () => {
  const world = slabWorld();
  const rd = new Ragdolls(R, world);
  const v = standing();
  rd.start(v, { x: 1, y: 0, z: 0 });
  // 41 updates of 0.1 s reach 4.1 s, clear of the limit, where rounding in a sum of forty could
  // decide the result. The ragdoll's age follows the time passed to update, not the world's own
  // timestep.
  for (let i = 0; i < 41; i++) {
    world.step();
    rd.update(0.1);
  }
  assert.equal(rd.live.length, 0);
  assert.equal(v.root.visible, false);
  assert.equal(world.bodies.len(), 1);
});
