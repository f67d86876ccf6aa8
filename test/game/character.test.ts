// The character view on the generated rig in Node: animation layers, events, the procedural layer,
// the arm reach and the viewmodel.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SUITS } from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';
import {
  CharacterView,
  LOWER,
  WEAPON_FIT,
  recoilSpring,
  type CharAssets,
  type CharState,
} from '../../examples/My First Vault/Apps/Cinderlot/src/game/character.ts';
import { loadCharAssets } from './rig.ts';

let A: CharAssets;
// Loaded once and shared by all the tests; each builds its own views from it.
before(async () => {
  A = await loadCharAssets();
});

const still = (over: Partial<CharState> = {}): CharState => ({ ...CharacterView.lookdevState, ...over });
/**
 * Runs whole steps only, so the time is rounded up to the next multiple of `dt`. The 1e-9 keeps
 * rounding in the summed `t` from adding a step: 0.1 s at 0.02 is five updates, not six.
 */
const run = (v: CharacterView, st: CharState, seconds: number, dt = 1 / 60) => {
  for (let t = 0; t < seconds - 1e-9; t += dt) v.update(dt, st);
};
/**
 * The weight the mixer really applies. A name without an action throws here, so tests of missing
 * rows ask `actions.has` instead.
 */
const w = (v: CharacterView, name: string) => v.actions.get(name)!.getEffectiveWeight();
const near = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: ${got}, wanted ${want}`);

test('a fresh view', () => {
  const v = new CharacterView(0, A);
  assert.equal(v.weapon, 0);
  assert.deepEqual(v.weapons.map((r) => r.root.visible), [true, false, false]);
  assert.equal(w(v, 'L_idle'), 1);
  assert.equal(w(v, 'U_aim'), 1);
  v.update(1 / 60, still());
  assert.equal(w(v, 'L_jump'), 0);
  assert.equal(w(v, 'L_land'), 0);
  assert.ok(v.suitMats.length > 0 && v.allMats.length > v.suitMats.length);
  assert.equal(v.weapons[0].mag !== null, true);
  // The socket brings the centimetre rig back to character units.
  near(v.socket.getWorldScale(new THREE.Vector3()).x, 0.86, 1e-6, 'socket scale');
});

test('the action table: masked, static-pose and additive clips', () => {
  const v = new CharacterView(0, A);
  // Track names have the form node.property; cutting at the last dot leaves the node.
  const nodes = (name: string) => v.actions.get(name)!.getClip().tracks.map((t) => t.name.slice(0, t.name.lastIndexOf('.')));
  // The two masks split the skeleton at `LOWER`, so leg and upper body clips can play together
  // without writing the same bones. The length checks matter because `every` is true for an empty
  // list.
  assert.ok(nodes('L_walk').length > 0 && nodes('L_walk').every((n) => LOWER.has(n)), 'legs only');
  assert.ok(nodes('U_run').length > 0 && nodes('U_run').every((n) => !LOWER.has(n)), 'upper body only');
  for (const name of ['L_air', 'L_jump', 'L_land']) assert.ok(!v.actions.get(name)!.getClip().tracks.some((t) => t.name === 'Body.position'), name);
  const pose = v.actions.get('U_aim')!.getClip();
  // The length is set by hand: a single key at time 0 would give a clip of length 0.
  assert.equal(pose.duration, 0.5);
  assert.ok(pose.tracks.every((t) => t.times.length === 1 && t.times[0] === 0));
  assert.equal(v.actions.get('A_hit')!.blendMode, THREE.AdditiveAnimationBlendMode);
  // A finished death has to hold its last frame, or the body would drop back to its unanimated
  // pose. The flinch is added on top of other clips and may simply end.
  assert.equal(v.actions.get('F_death')!.clampWhenFinished, true);
  assert.equal(v.actions.get('A_hit')!.clampWhenFinished, false);
  // Every view gives its socket the alignment the first one worked out.
  const other = new CharacterView(3, A);
  assert.ok(other.socket.quaternion.angleTo(v.socket.quaternion) < 1e-12);
  // In the aim pose the weapon looks forward and up (the arm's aim correction pitches it a little).
  run(v, still(), 0.5);
  const q = v.weapons[0].root.getWorldQuaternion(new THREE.Quaternion());
  // Above 0.95 means within about 18 degrees of straight ahead, which leaves room for the arm's
  // correction.
  assert.ok(new THREE.Vector3(0, 0, -1).applyQuaternion(q).z < -0.95);
  assert.ok(new THREE.Vector3(0, 1, 0).applyQuaternion(q).y > 0.95);
  assert.ok(v.muzzleWorld().z < v.bones.Hips.getWorldPosition(new THREE.Vector3()).z - 0.5, 'the muzzle is in front');
});

test('clips the assets lack leave their rows out', () => {
  const gone = new Set(['Idle_Shoot', 'Run_Gun', 'HitReact', 'Death', 'Jump', 'Jump_Land', 'CrouchWalk']);
  // Only the clip list is cut down; the scene is the same object as in the full assets.
  const thin: CharAssets = {
    ...A,
    character: { scene: A.character.scene, animations: A.character.animations.filter((c) => !gone.has(c.name)) },
  };
  const v = new CharacterView(0, thin);
  for (const name of ['A_hit', 'F_death', 'L_jump', 'L_land', 'L_cwalk']) assert.equal(v.actions.has(name), false, name);
  assert.equal(v.actions.get('U_run')!.getClip().duration, A.character.animations.find((c) => c.name === 'Run')!.duration, 'the carry falls back to "Run"');
  assert.equal(w(v, 'U_aim'), 1, 'the aim pose from "Idle"');
  // From here each event whose clip is gone is set off in turn: crouch walk, flinch, take-off,
  // landing and death. None may throw, and the death timer has to run even without a death clip.
  v.crouch = true;
  v.hit(30, true);
  run(v, still({ vz: -2 }), 0.3);
  v.update(0.02, still({ grounded: false, vy: 7 }));
  run(v, still({ grounded: false, vy: 0 }), 0.3, 0.02);
  run(v, still(), 0.3);
  run(v, still({ alive: false }), 0.3);
  assert.ok(v.deathT > 0);
  v.revive();
  assert.equal(w(v, 'L_idle'), 1);
});

test('locomotion weights by speed', () => {
  // Columns are speed, walk, run and idle weight. Walking has full weight at 2.6 m/s and running
  // at 4.8, with no further change above that. Each row gets a fresh view and 1.5 s for the
  // weights to settle.
  const rows: Array<[number, number, number, number]> = [
    [0, 0, 0, 1],
    [2.6, 1, 0, 0],
    [4.8, 0, 1, 0],
    [6, 0, 1, 0],
  ];
  for (const [speed, walk, runW, idle] of rows) {
    const v = new CharacterView(0, A);
    run(v, still({ vz: -speed }), 1.5);
    near(w(v, 'L_walk'), walk, 1e-3, `walk at ${speed}`);
    near(w(v, 'L_run'), runW, 1e-3, `run at ${speed}`);
    near(w(v, 'L_idle'), idle, 1e-3, `idle at ${speed}`);
  }
});

test('the carry pose', () => {
  // The carry takes 0.55 of the upper body and the aim pose the remaining 0.45, so the two always
  // add up to 1 here. Aiming, reloading or a speed under 4 m/s gives everything back to the aim
  // pose.
  const cases: Array<[string, (v: CharacterView) => CharState, number]> = [
    ['running without aiming', () => still({ vz: -5 }), 0.55],
    ['aiming', () => still({ vz: -5, aim: true }), 0],
    ['reloading', () => still({ vz: -5, reloading: true }), 0],
    ['slower than 4 m/s', () => still({ vz: -3.9 }), 0],
  ];
  for (const [what, st, want] of cases) {
    const v = new CharacterView(0, A);
    run(v, st(v), 2);
    near(w(v, 'U_run'), want, 1e-3, what);
    near(w(v, 'U_aim'), 1 - want, 1e-3, what);
  }
  const v = new CharacterView(0, A);
  run(v, still({ vz: -5 }), 2);
  // A shot brings the aim pose back within 0.5 s even while running. Two seconds after it the
  // carry has returned, with a wider tolerance because it is still easing in.
  v.noteFire();
  run(v, still({ vz: -5 }), 0.5);
  assert.ok(w(v, 'U_run') < 0.05, `after a shot: ${w(v, 'U_run')}`);
  run(v, still({ vz: -5 }), 1.5);
  near(w(v, 'U_run'), 0.55, 1e-2, 'a while after the shot');
});

test('jump and landing clips', () => {
  // Columns are the upward speed at take-off, the time in the air, and whether the jump and
  // landing clips start. The speed must be above 1 m/s, and the landing limit lies between 0.1 and
  // 0.14 s, so a small step down plays nothing.
  const cases: Array<[string, number, number, boolean, boolean]> = [
    ['a take-off at 1 m/s', 1, 0.5, false, true],
    ['a take-off at 1.1 m/s', 1.1, 0.5, true, true],
    ['0.1 s in the air', 7.9, 0.1, true, false],
    ['0.14 s in the air', 7.9, 0.14, true, true],
  ];
  for (const [what, vy, air, jumps, lands] of cases) {
    const v = new CharacterView(0, A);
    run(v, still(), 0.1, 0.02);
    v.update(0.02, still({ grounded: false, vy }));
    assert.equal(v.jumpT < 1, jumps, `${what}: jump`);
    // Rounded because the division may be slightly off a whole number. The take-off update is the
    // first air frame, so 0.14 s is that one plus six in the loop, followed by one grounded frame.
    const frames = Math.round(air / 0.02);
    for (let i = 1; i < frames; i++) v.update(0.02, still({ grounded: false, vy: 0 }));
    v.update(0.02, still());
    assert.equal(v.landT < 1, lands, `${what}: landing`);
    if (lands) assert.ok(w(v, 'L_land') > 0.9);
  }
});

test('weapon switches', () => {
  const v = new CharacterView(0, A);
  v.switchWeapon(0);
  assert.equal(v.swapT, -1, 'to the weapon in hand: nothing');
  v.switchWeapon(1);
  v.update(0.05, still());
  v.update(0.05, still());
  // The first switch is 0.1 s old and has not yet shown its weapon. The restart drops it: weapon 0
  // stays in hand for another 0.1 s, and weapon 2 appears on the third frame without weapon 1
  // being shown.
  v.switchWeapon(2);
  assert.equal(v.swapT, 0, 'a second switch restarts the swap');
  assert.equal(v.pending, 2);
  v.update(0.05, still());
  v.update(0.05, still());
  assert.equal(v.weapon, 0);
  v.update(0.05, still());
  assert.equal(v.weapon, 2, 'shown from the frame at 0.15 s');
  assert.deepEqual(v.weapons.map((r) => r.root.visible), [false, false, true]);
  run(v, still(), 0.2, 0.05);
  assert.equal(v.swapT, -1);
});

test('reload motion and the magazine', () => {
  const v = new CharacterView(0, A);
  v.reload(1.5);
  const hidden: number[] = [];
  // 160 steps of 0.01 s run just past the 1.5 s reload, so `reloadT` is back at -1 afterwards. The
  // tolerance of 0.011 allows the magazine to change one step early or late.
  for (let i = 1; i <= 160; i++) {
    v.update(0.01, still({ reloading: true }));
    if (!v.weapons[0].mag!.visible) hidden.push(i / 100);
  }
  near(hidden[0], 0.36, 0.011, 'hidden from');
  near(hidden[hidden.length - 1], 1.09, 0.011, 'hidden until');
  assert.equal(v.reloadT, -1);
  // Weapon 1 reloads without hiding a magazine. 130 steps cover its whole 1.2 s.
  const s = new CharacterView(0, A);
  s.setWeaponImmediate(1);
  s.reload(1.2);
  for (let i = 0; i < 130; i++) {
    s.update(0.01, still({ reloading: true, weapon: 1 }));
    assert.ok(s.weapons.every((r) => !r.mag || r.mag.visible));
  }
});

test('the recoil spring', () => {
  const s = { recoil: 0, recoilV: 26 };
  const seen: number[] = [];
  for (let i = 0; i < 30; i++) {
    recoilSpring(s, 1 / 60);
    seen.push(s.recoil);
  }
  // Index 1 is the second frame, and index 17 the eighteenth, which is 0.3 s. By then the kick is
  // gone, with almost no overshoot to the other side.
  const peak = seen.indexOf(Math.max(...seen));
  assert.equal(peak, 1, 'peaks two frames later');
  near(seen[1], 0.17, 0.005, 'peak');
  assert.ok(Math.abs(seen[17]) < 0.0001, `at 0.3 s: ${seen[17]}`);
  assert.ok(Math.min(...seen) > -0.01, 'no visible swing past 0');
  // The return value follows the frame time: 6 for 0.1 s and 1 for 1/60 s, which is how many
  // sixtieths fit into each.
  assert.equal(recoilSpring({ recoil: 0, recoilV: 0 }, 0.1), 6);
  assert.equal(recoilSpring({ recoil: 0, recoilV: 0 }, 1 / 60), 1);
  // Through the view: a shot kicks the weapon back along its own +Z.
  const v = new CharacterView(0, A);
  // One frame first, so that `z0` is the settled position of the weapon and the difference below
  // is the recoil alone.
  v.update(1 / 60, still());
  const z0 = v.weapons[0].root.position.z;
  v.noteFire();
  v.update(1 / 60, still());
  v.update(1 / 60, still());
  assert.ok(v.weapons[0].root.position.z > z0, 'slides back');
});

test('leg yaw', () => {
  // Moving straight sideways is a quarter turn (1.57) from the view, but the legs stop at 1.2.
  // Walking backwards leaves them facing forward instead of turning them round.
  const cases: Array<[string, Partial<CharState>, number]> = [
    ['walking left', { vx: -3 }, 1.2],
    ['walking right', { vx: 3 }, -1.2],
    ['walking backwards', { vz: 3 }, 0],
    ['walking forward', { vz: -3 }, 0],
    ['standing', {}, 0],
  ];
  for (const [what, st, want] of cases) {
    const v = new CharacterView(0, A);
    run(v, still(st), 1);
    near(v.legYaw, want, 1e-3, what);
  }
});

test('spine pitch, in third and first person', () => {
  const headTurn = (fp: boolean, pitch: number) => {
    const v = new CharacterView(0, A);
    v.setFirstPerson(fp);
    run(v, still({ pitch }), 0.2);
    v.root.updateMatrixWorld(true);
    return { v, q: v.bones.Head.getWorldQuaternion(new THREE.Quaternion()) };
  };
  const flat = headTurn(false, 0);
  const up = headTurn(false, 1.5);
  // A view pitch of 1.5 is held to 1.22, and the head turns by exactly that much. In first person
  // the same pitch leaves the head where it was.
  assert.equal(up.v.aimPitch, 1.22);
  near(flat.q.angleTo(up.q), 1.22, 1e-3, 'third person bend');
  const fpFlat = headTurn(true, 0);
  const fpUp = headTurn(true, 1.5);
  near(fpFlat.q.angleTo(fpUp.q), 0, 1e-6, 'first person keeps the spine');
});

test('leans, the aim correction and the first-person sway', () => {
  // The chest (the torso's world rotation) against a still view, about the view's right axis.
  const chest = (setup: (v: CharacterView) => void, st: Partial<CharState> = {}) => {
    const v = new CharacterView(0, A);
    run(v, still(), 0.1);
    setup(v);
    // A single frame is enough, because a lean shows in full on the first update: a hit of 40
    // gives 0.25 before any of it has faded.
    v.update(1 / 60, still(st));
    v.root.updateMatrixWorld(true);
    return v.bones.Torso.getWorldQuaternion(new THREE.Quaternion());
  };
  const calm = chest(() => {});
  const R = new THREE.Vector3(1, 0, 0);
  // The signed angle from the calm pose to `q`. `d` is the turn between them in world space and
  // its w is the cosine of half the angle. The `min` keeps a rounding error above 1 from making
  // acos return NaN, and the sign of w is needed because q and -q are the same rotation.
  const turn = (q: THREE.Quaternion) => {
    const d = q.clone().multiply(calm.clone().invert());
    const angle = 2 * Math.acos(Math.min(1, Math.abs(d.w)));
    return Math.sign(d.w) * Math.sign(new THREE.Vector3(d.x, d.y, d.z).dot(R)) * angle;
  };
  // The lean alone: the flinch clip that a hit also starts is stopped.
  const lean = (v: CharacterView, dmg: number, front: boolean) => {
    v.hit(dmg, front);
    v.actions.get('A_hit')!.stop();
  };
  const rows: Array<[string, (v: CharacterView) => void, Partial<CharState>, number]> = [
    ['a dash', () => {}, { dashing: true }, 0.35],
    ['a hit of 40 from the front', (v) => lean(v, 40, true), {}, 0.25],
    ['a hit of 40 from behind', (v) => lean(v, 40, false), {}, -0.25],
    ['a hit of 20 from the front', (v) => lean(v, 20, true), {}, 0.125],
  ];
  for (const [what, setup, st, want] of rows) near(turn(chest(setup, st)), want, 1e-3, what);

  // In third person the gun arm lays the barrel (muzzle less weapon root) on the view pitch.
  for (const pitch of [0, 0.5, -0.4]) {
    const v = new CharacterView(0, A);
    run(v, still({ pitch }), 0.3);
    v.root.updateMatrixWorld(true);
    const rig = v.weapons[0];
    const d = rig.muzzle.getWorldPosition(new THREE.Vector3()).sub(rig.root.getWorldPosition(new THREE.Vector3()));
    // Elevation above the horizontal, whatever the heading, so a small sideways error of the arm
    // does not count.
    near(Math.atan2(d.y, Math.hypot(d.x, d.z)), pitch, 0.01, `barrel at pitch ${pitch}`);
  }

  // The sway moves and rolls the weapon in first person only.
  for (const fp of [false, true]) {
    const v = new CharacterView(0, A);
    v.setFirstPerson(fp);
    // Set in both passes, so the third-person pass shows that the value is ignored there, not just
    // that it is 0. In first person a sideways sway of 0.01 comes with a roll of 0.02.
    v.sway.set(0.01, 0.004, 0);
    v.update(1 / 60, still());
    const root = v.weapons[0].root;
    const fit = WEAPON_FIT[0];
    near(root.position.x, fit.pos[0] + (fp ? 0.01 : 0), 1e-9, `sway x, first person ${fp}`);
    near(root.position.y, fit.pos[1] + (fp ? 0.004 : 0), 1e-9, `sway y, first person ${fp}`);
    near(root.rotation.z, fp ? 0.02 : 0, 1e-9, `roll, first person ${fp}`);
  }
});

test('hits: flinch weight and lean', () => {
  // Damage counts as a share of 40 and stops at 1: 20 gives 0.5, and 60 gives no more than 40.
  // Both values are read before any update, so they have not started to fall.
  for (const [dmg, want] of [
    [40, 1],
    [60, 1],
    [20, 0.5],
  ] as const) {
    const v = new CharacterView(0, A);
    v.hit(dmg, true);
    assert.equal(w(v, 'A_hit'), want, `flinch at ${dmg}`);
    assert.equal(v.hitLean, want, `lean at ${dmg}`);
    assert.equal(v.leanDir, 1);
  }
  const v = new CharacterView(0, A);
  v.hit(40, false);
  assert.equal(v.leanDir, -1);
  v.update(0.03, still());
  // 1 less 4 × 0.03 is 0.88.
  near(v.hitLean, 0.88, 1e-9, 'falls by 4 a second');
  assert.ok((v.allMats[0] as THREE.MeshStandardMaterial).emissive.r > 1, 'the flash');
});

test('suits through the suit helper', () => {
  // Suit numbers wrap round the eight suits and lose their fraction: 9 becomes 1, -1 becomes 7 and
  // 2.7 becomes 2. A plain remainder would leave -1 negative, which is no valid row.
  const rows: Array<[number, number]> = [
    [0, 0],
    [9, 1],
    [-1, 7],
    [2.7, 2],
  ];
  for (const [suit, row] of rows) {
    const v = new CharacterView(suit, A);
    const want = new THREE.Color(SUITS[row].color);
    assert.equal(v.suit, row);
    for (const m of v.suitMats) {
      assert.equal(m.color.getHex(), want.getHex(), `suit ${suit}`);
      assert.equal(m.roughness, 0.55);
    }
  }
});

test('emotes', () => {
  const v = new CharacterView(0, A);
  v.update(1 / 60, still());
  v.emote('Nope', false);
  assert.equal(v.emoting, null, 'a clip the table lacks does nothing');
  v.emote('Wave', false);
  assert.equal(v.emoting, 'Wave');
  assert.ok(v.weapons.every((r) => !r.root.visible));
  const dur = v.clips.get('Wave')!.duration;
  let t = 0;
  // The limit of 5 s turns an emote that never ends into a failed check instead of an endless
  // loop.
  while (v.emoting && t < 5) {
    v.update(0.01, still());
    t += 0.01;
  }
  near(t, dur + 0.1, 0.011, 'ends 0.1 s after its clip');
  assert.equal(v.weapons[0].root.visible, true, 'the weapon is shown again');
  assert.equal(w(v, 'L_idle'), 1);
  const loop = new CharacterView(0, A);
  loop.emote('Dance', true);
  run(loop, still(), 5, 0.05);
  assert.equal(loop.emoting, 'Dance', 'a looping emote only ends when stopped');
  loop.stopEmote(true);
  assert.equal(loop.emoting, null);
});

test('the arm reach', () => {
  const v = new CharacterView(0, A);
  v.update(1 / 60, still());
  const pos = (n: string) => v.bones[n].getWorldPosition(new THREE.Vector3());
  // The two arm lengths are measured on the rig. The far target is about 3.7 units away, well out
  // of reach, so the arm stops 0.001 short of full stretch and points at it.
  const a = pos('UpperArmL').distanceTo(pos('LowerArmL'));
  const b = pos('LowerArmL').distanceTo(pos('Middle1L'));
  const S = pos('UpperArmL');
  const far = S.clone().add(new THREE.Vector3(2, -1, -3));
  v.ikArm('UpperArmL', 'LowerArmL', 'Middle1L', far);
  const H = pos('Middle1L');
  near(S.distanceTo(H), a + b - 0.001, 1e-4, 'reach');
  near(H.clone().sub(S).normalize().dot(far.clone().sub(S).normalize()), 1, 1e-6, 'straight toward the target');
  // Within reach, the hand lands on the target.
  const close = S.clone().add(new THREE.Vector3(0.1, -0.2, -0.25));
  // Starts from the stretched arm the first call left. `S` still holds, since turning the arm does
  // not move the shoulder joint.
  v.ikArm('UpperArmL', 'LowerArmL', 'Middle1L', close);
  near(pos('Middle1L').distanceTo(close), 0, 1e-4, 'on target');
});

test('first person and back', () => {
  const v = new CharacterView(0, A);
  v.root.position.set(3, 0, 4);
  v.setFirstPerson(true);
  v.update(1 / 60, still({ yaw: 0.7 }));
  // The eye is read after the update, which poses the body, and before `applyViewmodel`, which
  // moves and shrinks the root.
  const eye = v.eyeWorld();
  v.applyViewmodel(eye, true, 0.8);
  assert.equal(v.root.scale.x, CharacterView.VM_SCALE);
  assert.ok(v.root.position.distanceTo(eye) < 0.3, 'pulled toward the eye');
  let head = v.model.getObjectByName('Character_Hazmat_Head')!;
  assert.equal(head.visible, false);
  v.root.traverse((o) => {
    if ((o as THREE.Mesh).isMesh) assert.equal(o.castShadow, false);
  });
  v.setFirstPerson(false);
  // The viewmodel moved the root toward the eye, so the caller has to put it back on the ground.
  // Scale, upright stance, head and shadows must be restored by the view itself.
  v.root.position.set(3, 0, 4);
  v.update(1 / 60, still({ yaw: 0.7 }));
  v.applyViewmodel(v.eyeWorld(), false);
  assert.equal(v.root.scale.x, 1);
  const up = new THREE.Vector3(0, 1, 0).applyQuaternion(v.root.quaternion);
  near(up.y, 1, 1e-9, 'upright');
  // A turn of 0.7 swings forward from -Z toward -X, so its x is -sin(0.7), about -0.64.
  near(new THREE.Vector3(0, 0, -1).applyQuaternion(v.root.quaternion).x, -Math.sin(0.7), 1e-9, 'at its yaw');
  head = v.model.getObjectByName('Character_Hazmat_Head')!;
  assert.equal(head.visible, true);
  v.root.traverse((o) => {
    if ((o as THREE.Mesh).isMesh) assert.equal(o.castShadow, true);
  });
});

test('death, revive, celebrate and the developer hooks', () => {
  const v = new CharacterView(0, A);
  v.update(1 / 60, still());
  v.update(1 / 60, still({ alive: false }));
  assert.ok(v.deathT > 0);
  assert.equal(w(v, 'F_death'), 1);
  assert.equal(w(v, 'L_idle'), 0);
  v.revive();
  assert.equal(v.deathT, -1);
  assert.equal(w(v, 'L_idle'), 1);
  assert.equal(w(v, 'F_death'), 0);
  // A raw clip takes the view over until something else starts. `lookdevUpdate` moves on just the
  // mixer, and celebrating clears the raw clip.
  v.playRaw('Walk');
  assert.equal(v.devClip, 'Walk');
  const t0 = v.mixer.time;
  v.lookdevUpdate(0.1);
  near(v.mixer.time - t0, 0.1, 1e-9, 'only the mixer runs');
  v.celebrate('yes');
  assert.equal(v.devClip, null);
  assert.equal(w(v, 'F_yes'), 1);
  // Running would normally bring in the leg clips; the celebration must keep its full weight
  // regardless.
  run(v, still({ vz: -5 }), 0.5);
  assert.equal(w(v, 'F_yes'), 1, 'celebrating holds');
  const parent = new THREE.Group();
  parent.add(v.root);
  v.dispose();
  assert.equal(v.root.parent, null);
});

test('the restore before every mixer advance', () => {
  // A static pose writes the same value every frame; the mixer must still write it over the restore.
  const v = new CharacterView(0, A);
  const track = A.character.animations.find((c) => c.name === 'Idle_Shoot')!.tracks.find((t) => t.name === 'LowerArmR.quaternion')!;
  // The first four values are the first key's x, y, z and w, the one the static pose is made from.
  // The mixer in three skips a write when the value equals the one it last applied, so a bone
  // reset in between would stay at rest unless the view deals with that.
  const want = new THREE.Quaternion().fromArray(Array.from(track.values.slice(0, 4)));
  run(v, still(), 0.5);
  assert.ok(v.bones.LowerArmR.quaternion.angleTo(want) < 1e-4, 'the aim pose holds on a restored bone');
  // Turns of bones that no clip animates do not pile up from frame to frame.
  const w = new CharacterView(0, A);
  // Cloned because the bone's quaternion is changed in place.
  const rest = w.bones.Root.quaternion.clone();
  run(w, still({ vx: -3 }), 1);
  const a1 = w.bones.Root.quaternion.angleTo(rest);
  run(w, still({ vx: -3 }), 1);
  near(a1, 1.2, 1e-3, 'leg yaw on the root bone');
  // Without the restore, each of the 60 further frames would turn the root bone again from where
  // the last one left it. With it, the turn stays at 1.2.
  near(w.bones.Root.quaternion.angleTo(rest), a1, 1e-4, 'a second later');
});
