// The arena's collision world in the real engine: rays, group words, box turns and resting props.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import R from '@dimforge/rapier3d-compat';
import * as S from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';

before(async () => {
  // The engine is WebAssembly and has to finish loading before a world or shape can be created.
  await R.init();
});

/**
 * The tolerance is inclusive, so 0 asks for an exact match. NaN fails, because comparing it is
 * false.
 */
const near = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: ${got}, wanted ${want}`);

test('the group words', () => {
  // The upper 16 bits say what a collider belongs to, the lower 16 what it may meet, and two meet
  // only if each accepts the other. The prop word 0x0002001f is group 2 meeting 1 + 2 + 4 + 8 + 16
  // = 31. The capsule word 0x00040003 is group 4 meeting 1 and 2, so capsules do not meet each
  // other.
  const rows: Array<[string, number, number]> = [
    ['arena', S.groups(S.G_MAP, 0xffff), 0x0001ffff],
    ['prop', S.PROP_GROUPS, 0x0002001f],
    ['capsule', S.CAPSULE_GROUPS, 0x00040003],
    ['grenade', S.groups(S.G_GRENADE, S.G_MAP | S.G_PROP), 0x00080003],
    ['ragdoll', S.groups(S.G_RAGDOLL, S.G_MAP | S.G_PROP), 0x00100003],
    ['ray', S.RAY_GROUPS, 0xffff0003],
    ['spawn test', S.groups(0xffff, S.G_MAP), 0xffff0001],
  ];
  for (const [who, got, want] of rows) assert.equal(got, want, who);
  assert.deepEqual([S.G_MAP, S.G_PROP, S.G_PLAYER, S.G_GRENADE, S.G_RAGDOLL], [1, 2, 4, 8, 16]);
});

test('box turns', () => {
  // A quarter turn about the vertical uses half the angle: the sine and cosine of 45° are both
  // about 0.7071.
  const q = S.boxQuat({ c: [0, 0, 0], h: [1, 1, 1], yaw: Math.PI / 2 });
  for (const [k, v] of Object.entries({ x: 0, y: Math.SQRT1_2, z: 0, w: Math.SQRT1_2 })) near(q[k as 'x'], v, 1e-12, k);
  // v' = q v q*, for v = +X
  const v = S.qmul(S.qmul(q, { x: 1, y: 0, z: 0, w: 0 }), { x: -q.x, y: -q.y, z: -q.z, w: q.w });
  // A positive yaw carries +X to −Z, the right-handed sense about +Y. The opposite sign would
  // mirror each turned box.
  [v.x, v.y, v.z].forEach((c, i) => near(c, [0, 0, -1][i], 1e-12, 'turned +X'));
  // A tilted ramp slab raises its local +X end.
  const slab = S.rampSegments()[0];
  const t = S.boxQuat(slab);
  const up = S.qmul(S.qmul(t, { x: 1, y: 0, z: 0, w: 0 }), { x: -t.x, y: -t.y, z: -t.z, w: t.w });
  // After the turn, the height of the unit X vector is the sine of the pitch, whatever the yaw is.
  near(up.y, Math.sin(slab.pitch!), 1e-12, 'slab rises along +X');
  // A box with neither angle must give the identity. The strict comparison also tells −0 from 0.
  assert.deepEqual(S.boxQuat({ c: [0, 0, 0], h: [1, 1, 1] }), { x: 0, y: 0, z: 0, w: 1 });
});

test('rays on the arena world', () => {
  const { world, ground, statics } = S.createMapWorld(R);
  try {
    // Three indices make one triangle, so the count is in triangles.
    assert.equal(ground.indices.length / 3, 12600);
    assert.equal(statics.boxes.length, 121);
    // The engine keeps single-precision numbers, so 1/30 does not come back exactly.
    near(world.timestep, 1 / 30, 1e-7, 'time step');
    near(world.gravity.y, -24, 0, 'gravity');
    // This runs before the test adds colliders of its own, which carry other groups.
    world.forEachCollider((c) => assert.equal(c.collisionGroups(), S.groups(S.G_MAP, 0xffff)));
    const frictions: number[] = [];
    // Rounded to hundredths, because values such as 0.9 also pass through single precision. With
    // the ground first and 121 boxes after it, index 121 is the last box.
    world.forEachCollider((c) => frictions.push(Math.round(c.friction() * 100) / 100));
    assert.deepEqual([frictions[0], frictions[1], frictions[121]], [0.9, 0.8, 0.8], 'ground, first and last box');

    const inside = S.rayMap(R, world, [0, 1, 0], [1, 0, 0], 100);
    assert.equal(inside.toi, 0, 'starts inside the tower');
    // From x = 10 the ray travels 5, so the tower's face stands at x = 5.
    near(S.rayMap(R, world, [10, 1, 0], [-1, 0, 0], 100).toi, 5, 1e-4, 'from 10 m out');
    const hit = S.rayMap(R, world, [10, 1, 0], [-1, 0, 0], 100);
    hit.normal!.forEach((c, i) => near(c, [1, 0, 0][i], 1e-4, 'normal'));
    assert.ok(hit.collider);
    // A miss is reported as an infinite distance with null for the rest, so distances can be
    // compared without a special case.
    assert.deepEqual(S.rayMap(R, world, [0, 30, 0], [0, 1, 0], 100), { toi: Infinity, normal: null, collider: null });
    assert.equal(S.rayMap(R, world, [10, 1, 0], [-1, 0, 0], 4).toi, Infinity, 'beyond maxToi');

    // Along z = 16.5 from x −3 to x 3 nothing of the arena stands.
    const line = (): S.RayHit => S.rayMap(R, world, [-3, 1, 16.5], [1, 0, 0], 6);
    // The line has to be free beforehand, or the same result after adding the three shapes would
    // prove nothing.
    assert.equal(line().toi, Infinity);
    world.createCollider(R.ColliderDesc.capsule(S.CAPSULE_HALF, S.MOVE.capsuleRadius).setTranslation(-2, 0.9, 16.5).setCollisionGroups(S.CAPSULE_GROUPS));
    world.createCollider(R.ColliderDesc.ball(S.GRENADE.radius).setTranslation(0, 1, 16.5).setCollisionGroups(S.groups(S.G_GRENADE, S.G_MAP | S.G_PROP)));
    // Without gravity the bone stays on the ray's line during the step.
    const bone = world.createRigidBody(R.RigidBodyDesc.dynamic().setTranslation(1.5, 1, 16.5).setGravityScale(0));
    world.createCollider(R.ColliderDesc.ball(0.2).setCollisionGroups(S.groups(S.G_RAGDOLL, S.G_MAP | S.G_PROP)), bone);
    // The step brings the new colliders into the engine's queries, so a miss afterwards is due to
    // their groups.
    world.step();
    assert.equal(line().toi, Infinity, 'a capsule, a grenade and a ragdoll bone do not stop a ray');

    const props = S.createProps(R, world, true);
    world.step();
    const crate = props[7].body.collider(0);
    // Straight at crate 7 (yaw 0.4): its face lies 0.5 / cos 0.4 from its centre along the ray.
    const toCrate = S.rayMap(R, world, [6.5, 0.5, 14], [0, 0, -1], 10);
    // The ray starts 3 m from the crate's centre. The face is 0.5 / cos 0.4 ≈ 0.543 nearer, so the
    // hit comes at about 2.457.
    near(toCrate.toi, 3 - 0.5 / Math.cos(0.4), 1e-4, 'crate face');
    assert.equal(toCrate.collider?.handle, crate.handle);
    // With the crate skipped, nothing else stands within the 4 m limit.
    assert.equal(S.rayMap(R, world, [6.5, 0.5, 14], [0, 0, -1], 4, crate).toi, Infinity, 'the skipped collider');
  } finally {
    world.free();
  }
});

test('props: shapes, and dynamic ones at rest', () => {
  const { world } = S.createMapWorld(R);
  try {
    const props = S.createProps(R, world, false);
    assert.deepEqual(props.map((p) => p.idx), [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const barrel = props[2].body.collider(0);
    assert.equal(barrel.shape.type, R.ShapeType.Cylinder);
    near(2 * barrel.halfHeight(), 1.1, 1e-6, 'barrel height');
    near(barrel.radius(), 0.42, 1e-6, 'barrel radius');
    assert.equal(barrel.collisionGroups(), S.PROP_GROUPS);
    near(barrel.density(), 45, 1e-6, 'barrel density');
    near(props[0].body.collider(0).density(), 60, 1e-6, 'crate density');
    near(props[0].body.linearDamping(), 0.4, 1e-6, 'damping');
    assert.ok(props.every((p) => p.body.isDynamic()));

    world.step();
    // Crate 6 stands inside the rim rock of ring slot 2; the others stand clear of every static shape.
    const overlapsStatic = (p: S.PropBody) => {
      const c = p.body.collider(0);
      let found = false;
      // The ground mesh is left out because props rest on it. Returning false ends the search, so
      // it stops at the first static shape found.
      world.intersectionsWithShape(c.translation(), c.rotation(), c.shape, (o) => {
        if (o.shape.type !== R.ShapeType.TriMesh && o.handle !== c.handle) found = true;
        return !found;
      }, undefined, S.groups(0xffff, S.G_MAP));
      return found;
    };
    assert.deepEqual(props.filter(overlapsStatic).map((p) => p.idx), [6]);

    // The poses are taken after the first step and compared after 60 more, which is two seconds at
    // 1/30 s each.
    const start = props.map((p) => ({ t: p.body.translation(), q: p.body.rotation() }));
    for (let i = 0; i < 60; i++) world.step();
    for (const p of props) {
      // It starts overlapped by the rock, so the solver may push it away and no resting pose can
      // be expected.
      if (p.idx === 6) continue;
      const def = S.PROP_DEFS[p.idx];
      const t = p.body.translation();
      near(Math.hypot(t.x - start[p.idx].t.x, t.z - start[p.idx].t.z), 0, 0.01, `prop ${p.idx} stays`);
      // The body's position is its centre, so half the height is taken off to get the foot.
      near(t.y - def.half[1], def.p[1], 0.01, `prop ${p.idx} foot on the ground`);
      const q = p.body.rotation();
      // q and −q describe the same turn, hence the absolute value. A result of 0.9999 corresponds
      // to about 0.028 rad, or 1.6°.
      near(Math.abs(q.x * start[p.idx].q.x + q.y * start[p.idx].q.y + q.z * start[p.idx].q.z + q.w * start[p.idx].q.w), 1, 1e-4, `prop ${p.idx} keeps its turn`);
    }
  } finally {
    world.free();
  }
});

test('spawn points inside a static shape are the ones a spawn test leaves out', () => {
  const { world } = S.createMapWorld(R);
  try {
    const shape = new R.Capsule(S.CAPSULE_HALF, S.MOVE.capsuleRadius);
    // Collects the indices of the spawn points where a standing capsule touches the map.
    const blocked = S.SPAWNS.flatMap((p, i) => {
      let hit = false;
      // Spawn points give the height of the feet, so the capsule's centre is raised. The ground is
      // in the same group, so too low a centre would report every point as blocked.
      world.intersectionsWithShape({ x: p[0], y: p[1] + S.CAPSULE_CENTER, z: p[2] }, { x: 0, y: 0, z: 0, w: 1 }, shape, () => {
        hit = true;
        // One hit is enough, so the search is ended here.
        return false;
      }, undefined, S.groups(0xffff, S.G_MAP));
      return hit ? [i] : [];
    });
    // The first stands in the workshop's bench (the workshop rule pulls it off the east wall only),
    // the ninth in the second hedge.
    assert.deepEqual(blocked, [0, 8]);
  } finally {
    world.free();
  }
});
