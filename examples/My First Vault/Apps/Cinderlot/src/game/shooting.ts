// Weapons and shots: switching, reloading, the spread, and a shot played at once from a local trace
// on what the person sees, with its tracers and impacts.
import * as THREE from 'three';
import R from '@dimforge/rapier3d-compat';
import { HITBOX, INTERP_DELAY_MS, rayCapsule, rayMap, raySphere, spreadDirs, WEAPONS, type V3, type WeaponId } from '@cinderlot/shared';
import { useUI } from '../ui/store.ts';
import { audio } from './audio.ts';
import { CharacterView } from './character.ts';
import { bloomAfterShot, crosshairSpread as spreadOfCrosshair, pelletCone, shotSpread, nextSeed } from './rules.ts';
import { DEG, type ClientState } from './state.ts';

/** The trace a shot uses; the client hands its own, so a wrapper on it sees every shot. */
export type Trace = (o: V3, d: V3, range: number, muzzle: V3) => { point: V3; player: number; dist: number };

export const tracerStyle = (w: WeaponId) => (w === 1 ? { color: '#9ffff6', width: 0.035 } : { color: '#ffe7b0', width: 0.05 });

/**
 * Switching cancels a running reload and holds fire for 0.3 s. With force, the weapon already held
 * goes through the same steps, but lastWeapon stays as it was.
 */
export function selectWeapon(c: ClientState, w: WeaponId, force = false): void {
  if (w === c.weapon && !force) return;
  if (w === 2 && c.ammo[2] <= 0) return;
  if (w !== c.weapon) c.lastWeapon = c.weapon;
  c.weapon = w;
  c.swapEnd = c.clock + 0.3;
  c.reloadWeapon = -1;
  c.reloadEnd = -1;
  c.views.get(c.conn.slot)?.view.switchWeapon(w);
}

/**
 * An active reload blocks a second one, so the server message and the animation go out once per
 * reload.
 */
export function startReload(c: ClientState): void {
  const w = c.weapon;
  if (w === 2 || c.ammo[w] >= WEAPONS[w].mag || c.reloadWeapon >= 0) return;
  c.reloadWeapon = w;
  c.reloadEnd = c.clock + WEAPONS[w].reloadS;
  c.conn.sendReload();
  c.views.get(c.conn.slot)?.view.reload(WEAPONS[w].reloadS);
  audio.play('reload', { vol: 0.6 });
}

/**
 * Completes a reload when the clock reaches reloadEnd. A per-shell weapon gains one round per
 * period and schedules the next, so two missing rounds take two periods; other weapons fill at
 * once.
 */
export function reloadStep(c: ClientState): void {
  if (c.reloadWeapon < 0 || c.clock < c.reloadEnd) return;
  const w = c.reloadWeapon as WeaponId;
  const st = WEAPONS[w];
  if (st.perShellReload) {
    c.ammo[w] = Math.min(st.mag, c.ammo[w] + 1);
    audio.play('reload2', { vol: 0.5, rate: 1.2 });
    if (c.ammo[w] < st.mag && c.weapon === w) {
      c.reloadEnd = c.clock + st.reloadS;
      c.views.get(c.conn.slot)?.view.reload(st.reloadS);
    } else {
      c.reloadWeapon = -1;
      c.reloadEnd = -1;
    }
  } else {
    c.ammo[w] = st.mag;
    audio.play('reload2', { vol: 0.6 });
    c.reloadWeapon = -1;
    c.reloadEnd = -1;
  }
}

/**
 * Recovery runs at 15% while fire is held, so a rate of 10 degrees a second falls to 1.5. Bloom
 * stops at zero.
 */
export function recoverBloom(c: ClientState, dt: number): void {
  const st = WEAPONS[c.weapon];
  if (!st.bloomRecoverDegPerS) return;
  const rate = st.bloomRecoverDegPerS * (c.input.fire ? 0.15 : 1);
  c.bloom = Math.max(0, c.bloom - rate * dt);
}

/** The crosshair's opening from 0 to 1. */
export function crosshairSpread(c: ClientState): number {
  return spreadOfCrosshair(WEAPONS[c.weapon], c.input.aim, c.bloom, Math.hypot(c.ms.vx, c.ms.vz), c.ms.grounded);
}

/**
 * Fire is passed in and judged by its effect: a changed ammunition count means a shot really left.
 * Only then is a semi-automatic weapon's press used up, so a click made slightly early stays
 * pending and fires when the interval ends.
 */
export function trigger(c: ClientState, fire: () => void): void {
  if (!c.alive || c.frozen || !useUI.getState().locked || !c.input.fire) return;
  const st = WEAPONS[c.weapon];
  if (!st.auto && c.clock - c.lastShot <= 1 / st.rate) return;
  const before = c.ammo[c.weapon];
  fire();
  if (!st.auto && c.ammo[c.weapon] !== before) c.input.fire = false;
}

/**
 * The checks come first and change nothing but the dry-fire state; past them the round is spent,
 * the server is told, and the effects play without waiting for a reply.
 */
export function tryFire(c: ClientState, trace: Trace): void {
  const w = c.weapon;
  const st = WEAPONS[w];
  const now = c.clock;
  if (now < c.swapEnd || now < c.nextShot) return;
  // Only a weapon loaded shell by shell may interrupt its reload with a shot; the reload is
  // cancelled further down, once a round is known to be there.
  if (c.reloadWeapon >= 0 && !st.perShellReload) return;
  if (c.ammo[w] <= 0) {
    audio.play('reload', { vol: 0.4, rate: 2.2 });
    // Spaces out the empty click to one per 0.25 s while fire is held.
    c.nextShot = now + 0.25;
    if (w !== 2) startReload(c);
    return;
  }
  if (c.reloadWeapon >= 0) {
    c.reloadWeapon = -1;
    c.reloadEnd = -1;
  }
  c.ammo[w]--;
  // The check above ensures nextShot has passed, so the interval counts from now and a late
  // frame's excess is not made up.
  c.nextShot = Math.max(now, c.nextShot) + 1 / st.rate;
  c.lastShot = now;

  const me = c.views.get(c.conn.slot);
  const origin = c.camPos.clone();
  const dir = c.viewD.clone();
  const fxMuzzle = me ? me.view.muzzleWorld() : origin.clone();
  let shotMuzzle = fxMuzzle.clone();
  // In first person the own model is shrunk, which pulls its muzzle toward the eye. Dividing the
  // offset from the eye by the scale restores the full-size place: at a scale of 0.5, a muzzle 0.3
  // m away becomes 0.6 m. Effects use the drawn muzzle, the trace and the server the restored one.
  const vm = !!me && c.fp && me.view.root.scale.x < 0.99;
  if (vm) shotMuzzle = c.eye.clone().add(fxMuzzle.clone().sub(c.eye).divideScalar(CharacterView.VM_SCALE));
  me?.view.noteFire();

  const crouched = c.ms.crouched;
  // Taken before this shot's bloom is added, so a shot widens only those after it.
  const spread = shotSpread(st, c.input.aim, crouched, c.bloom);
  c.fireSeed = nextSeed(c.fireSeed);
  const seed = c.fireSeed;
  const o: V3 = [origin.x, origin.y, origin.z];
  const d: V3 = [dir.x, dir.y, dir.z];
  // The time sent is the past moment at which remote players are drawn, matching what was aimed
  // at. The seed and spread are the ones the local pellets use below.
  c.conn.sendFire({ t: c.conn.serverNow - INTERP_DELAY_MS, w, o, d, m: [shotMuzzle.x, shotMuzzle.y, shotMuzzle.z], seed, sp: spread });

  c.recoilPitch += st.recoilDeg * DEG;
  // Sideways kick is random within 0.2 degrees either way, or 0.8 for weapon 1.
  c.recoilYaw += (Math.random() * 2 - 1) * 0.2 * DEG * (w === 1 ? 4 : 1);
  c.bloom = bloomAfterShot(st, c.bloom);

  c.vfx.muzzle(fxMuzzle, w, { light: true, scale: vm ? CharacterView.VM_SCALE : 1, lightAt: shotMuzzle });
  audio.play(w === 0 ? 'rifle' : w === 1 ? 'scatter' : 'arc', { vol: w === 1 ? 0.9 : 0.7 });

  // Weapon 2 gets no local trace or tracer; its last round schedules the hand-back 0.35 s later.
  if (w === 2) {
    if (c.ammo[2] <= 0) c.handBackAt = now + 0.35;
    return;
  }
  const cone = pelletCone(st, spread);
  const style = tracerStyle(w);
  for (const pd of spreadDirs(d, cone.deg, cone.count, seed)) {
    const hit = trace(o, pd, st.range, [shotMuzzle.x, shotMuzzle.y, shotMuzzle.z]);
    const end = { x: hit.point[0], y: hit.point[1], z: hit.point[2] };
    let from = fxMuzzle;
    // Starts the tracer 2% along its path, clear of the first-person model.
    if (vm) from = fxMuzzle.clone().lerp(new THREE.Vector3(end.x, end.y, end.z), 0.02);
    c.vfx.tracer(from, end, style.color, style.width * (vm ? 0.6 : 1));
    if (hit.player >= 0) c.vfx.sparksAt(end, null, 5, '#ffd0a0', 3);
    else impact(c, shotMuzzle, end);
  }
  if (c.ammo[w] <= 0) c.pendingReloadAt = now + 0.15;
}

/** The match's trace on what the person sees: the own world, then every other living view's hitboxes. */
export function traceLocal(c: ClientState, o: V3, d: V3, range: number, muzzle: V3): { point: V3; player: number; dist: number } {
  // Traces from the camera to find what is aimed at, then from the muzzle to see whether the map
  // stands between. A wall limits the distance before players are tested, so nobody behind it is
  // hit.
  const map = rayMap(R, c.world, o, d, range, c.motor.collider);
  let best = Math.min(range, map.toi);
  let player = -1;
  for (const [slot, r] of c.views) {
    if (slot === c.conn.slot || !r.alive || r.ragdolled || !r.view.root.visible) continue;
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
    // Strictly nearer, so on a tie the wall or the earlier player keeps the hit.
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
  // With the aimed point 10 m from the muzzle, a wall at 4 m takes the hit and clears the player,
  // while one at 9.9 m is within the 0.15 m tolerance and changes nothing. Under 0.3 m the check
  // is skipped. The returned dist remains the camera ray's.
  if (md > 0.3) {
    const md3: V3 = [mx / md, my / md, mz / md];
    const block = rayMap(R, c.world, muzzle, md3, md - 0.05, c.motor.collider);
    if (block.toi < md - 0.15) {
      point = [muzzle[0] + md3[0] * block.toi, muzzle[1] + md3[1] * block.toi, muzzle[2] + md3[2] * block.toi];
      player = -1;
    }
  }
  return { point, player, dist: best };
}

/**
 * Recasts a short ray through the end point, from 0.3 m before to 0.3 m beyond, because the trace
 * gives no surface normal and a decal needs one. A shot that ended in mid-air finds no surface and
 * leaves sparks only.
 */
export function impact(c: ClientState, from: { x: number; y: number; z: number }, to: { x: number; y: number; z: number }): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const dz = to.z - from.z;
  const l = Math.hypot(dx, dy, dz);
  // Written as a negation so that NaN also lands here, along with a zero length that would break
  // the division.
  if (!(l > 1e-6)) {
    c.vfx.sparksAt(to, null, 6, '#ff9a6b', 4);
    return;
  }
  const u: V3 = [dx / l, dy / l, dz / l];
  const start: V3 = [to.x - u[0] * 0.3, to.y - u[1] * 0.3, to.z - u[2] * 0.3];
  const hit = rayMap(R, c.world, start, u, 0.6, c.motor.collider);
  if (hit.normal && hit.toi <= 0.6) {
    const n = { x: hit.normal[0], y: hit.normal[1], z: hit.normal[2] };
    const p = { x: start[0] + u[0] * hit.toi, y: start[1] + u[1] * hit.toi, z: start[2] + u[2] * hit.toi };
    c.vfx.sparksAt(p, n, 8);
    c.vfx.decal(p, n, 0.3);
  } else {
    c.vfx.sparksAt(to, null, 6, '#ff9a6b', 4);
  }
}
