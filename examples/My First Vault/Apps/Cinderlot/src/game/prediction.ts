// The local player, predicted: the view turned by the mouse, the match's own motor stepped on the
// client's world, its sounds and dust, the state sent up, the snapshot's own entry, death, respawn
// and the drawn body.
import {
  MOTOR_EV_DASH, MOTOR_EV_JUMP, MOTOR_EV_LAND, MOTOR_EV_PAD, PF_AIM, PF_ALIVE, PF_CROUCH, PF_DASH, PF_GLOW, PF_GROUNDED, PF_LAUNCHED,
  PF_PROTECT, PF_RELOAD, WEAPONS, type MoveInput, type PlayerSnap, type StateMsg, type V3,
} from '@cinderlot/shared';
import { rosterName } from '../ui/store.ts';
import { audio } from './audio.ts';
import { clamp, FP_EYE, r3, respawnDue, resyncAmmo, subSteps, uploadStep, wrap } from './rules.ts';
import { randomStep, type ClientState } from './state.ts';
import { selectWeapon } from './shooting.ts';
import { setHud } from './hud.ts';

/** The view turned by the mouse, with the weapon's sway behind it. */
export function turnView(c: ClientState, look: { x: number; y: number }): void {
  // Radians per unit of mouse travel. At sensitivity 1 a move of 100 turns the view 0.22, or 0.165
  // while aiming.
  const s = 0.0022 * c.input.sensitivity * (c.input.aim ? 0.75 : 1);
  c.yaw = wrap(c.yaw - look.x * s);
  c.pitch -= look.y * s * (c.input.invertY ? -1 : 1);
  // Both limits stop short of straight up or down (about 1.57), where yaw would lose its meaning.
  c.pitch = clamp(c.pitch, -1.25, 1.2);
  // Each call closes a fifth of the gap to the target, so the sway trails the mouse and settles
  // back to zero when it rests.
  c.swayV.x += (-look.x * 0.00008 - c.swayV.x) / 5;
  c.swayV.y += (look.y * 0.00008 - c.swayV.y) / 5;
}

export function localMovement(c: ClientState, dt: number, pressed: Set<string>): void {
  const frozen = c.frozen;
  // A press flips the crouch, so it stays on after the key is let go.
  if (pressed.has('KeyC') && !frozen) c.crouchToggle = !c.crouchToggle;
  const k = c.input.keys;
  const axis = c.input.axis();
  const inp: MoveInput = {
    fwd: axis.fwd,
    right: axis.right,
    yaw: c.yaw,
    jump: k.has('Space'),
    dash: k.has('ShiftLeft') || k.has('ShiftRight'),
    aim: c.input.aim,
    crouch: c.alive && c.crouchToggle,
  };
  if (c.alive) {
    let left = dt;
    // t is the time at the end of each sub-step. With the clock at 10 and a dt of 0.03 cut into
    // three equal parts, the motor sees 9.98, 9.99 and 10.
    for (const h of subSteps(dt)) {
      const t = c.clock - left + h;
      left -= h;
      c.motor.step(c.ms, inp, h, t, frozen);
      // Handled after every sub-step, not once a frame, so the marks of one are used before the
      // next step runs.
      motorEvents(c);
    }
  }
  c.stepWorld();
  if (c.alive && c.ms.grounded) {
    const sp = Math.hypot(c.ms.vx, c.ms.vz);
    if (sp > 1.5) {
      // Adds up ground covered, not time: one footstep per 2.1 units, about every 0.35 s at speed
      // 6. Slower than 1.5 adds nothing.
      c.stepAcc += dt * sp;
      if (c.stepAcc > 2.1) {
        c.stepAcc = 0;
        audio.play(randomStep(), { vol: 0.35 });
      }
    }
  }
}

/**
 * The events are bits of one number, so a single step can set off several of these.
 */
export function motorEvents(c: ClientState): void {
  const ev = c.ms.events;
  const at = (dy: number) => ({ x: c.ms.x, y: c.ms.y + dy, z: c.ms.z });
  if (ev & MOTOR_EV_JUMP) audio.play('jump', { vol: 0.5 });
  if (ev & MOTOR_EV_LAND) {
    audio.play('land', { vol: 0.5 });
    c.vfx.puff(at(0.1), { dust: true, size: 0.8, life: 0.6 });
  }
  if (ev & MOTOR_EV_DASH) {
    audio.play('dash', { vol: 0.6 });
    c.vfx.puff(at(0.3), { dust: true, size: 1, life: 0.5 });
  }
  if (ev & MOTOR_EV_PAD) audio.play('pad', { vol: 0.8 });
}

export function upload(c: ClientState, dt: number): void {
  const u = uploadStep(c.sendAcc, dt);
  // Stored before the early return, so time from frames that send nothing still counts toward the
  // next send.
  c.sendAcc = u.acc;
  if (!u.send) return;
  const s = c.ms;
  let f = 0;
  // When dead, the flags stay 0 and the velocity goes out as zero, while the position is still
  // sent.
  if (c.alive) {
    if (s.grounded) f |= PF_GROUNDED;
    if (c.input.aim) f |= PF_AIM;
    if (c.clock < s.dashUntil) f |= PF_DASH;
    if (c.reloadWeapon >= 0) f |= PF_RELOAD;
    if (s.launched) f |= PF_LAUNCHED;
    if (s.crouched) f |= PF_CROUCH;
  }
  // The sequence number advances just for messages that are really sent. The pitch is the player's
  // own, without the recoil that updateLocalBody adds for drawing.
  const msg: StateMsg = {
    s: c.seq++,
    t: c.conn.serverNow,
    p: [r3(s.x), r3(s.y), r3(s.z)],
    v: c.alive ? [r3(s.vx), r3(s.vy), r3(s.vz)] : [0, 0, 0],
    y: r3(c.yaw),
    pi: r3(c.pitch),
    f,
    w: c.weapon,
  };
  c.conn.sendState(msg);
}

/** The local player's entry of a snapshot, before the others are handled. */
export function localEntry(c: ClientState, me: PlayerSnap): void {
  c.mine = me;
  const alive = (me.f & PF_ALIVE) !== 0;
  // Both branches act on a change of state, so repeated snapshots do nothing more. An alive entry
  // is not enough to respawn: respawnDue must also agree, given the time of death.
  if (!alive && c.alive) localDeath(c);
  else if (alive && !c.alive && respawnDue(c.clock, c.deadAt)) respawn(c, [me.x, me.y, me.z]);
  c.protect = (me.f & PF_PROTECT) !== 0;
  // Must follow respawn, which sets this slot to 0; the snapshot's count then fills it in the same
  // call. A count that is not a finite number leaves the old one.
  if (Number.isFinite(me.arc)) c.ammo[2] = me.arc;
  if (c.weapon === 2 && c.ammo[2] <= 0) selectWeapon(c, 0, true);
  // Covers the weapon in hand after any switch just above. The local count is replaced only when
  // the rule says it ran.
  const r = resyncAmmo({
    now: c.clock,
    lastShot: c.lastShot,
    lastResync: c.lastResync,
    reloading: c.reloadWeapon >= 0,
    weapon: c.weapon,
    entryW: me.w,
    entryAmmo: me.ammo,
    local: c.ammo[c.weapon],
  });
  if (r.ran) {
    c.lastResync = c.clock;
    c.ammo[c.weapon] = r.ammo;
  }
}

export function localDeath(c: ClientState): void {
  // A second call for the same death stops here, so the time and place of the first are kept.
  if (!c.alive || !c.everSpawned) return;
  c.alive = false;
  c.deadAt = c.clock;
  c.deathPos.set(c.ms.x, c.ms.y, c.ms.z);
  c.deathCamInit = false;
  // -1 means no reload is under way; upload and updateLocalBody both test for 0 or more.
  c.reloadWeapon = -1;
  c.reloadEnd = -1;
  const meta = c.meta;
  const k = c.killer >= 0 ? rosterName(meta, c.killer) : undefined;
  // A killer of -1 means none is known. The health falls back to 0 if the killer is not in the
  // newest snapshot or has no view here.
  const ks = c.killer >= 0 ? c.newest()?.players.find((p) => p.id === c.killer) : undefined;
  setHud({
    alive: false,
    killedBy: k ? k.name : null,
    killedBySuit: k ? k.suit : 0,
    killedByWeapon: 0,
    killerHp: ks && c.views.has(c.killer) ? ks.hp : 0,
  });
}

export function respawn(c: ClientState, at: V3): void {
  c.motor.teleport(c.ms, at[0], at[1], at[2]);
  // The yaw comes from where the spawn point lies around the origin: x 0, z 10 gives 0, and x 10,
  // z 0 gives a quarter turn.
  c.yaw = Math.atan2(at[0], at[2]);
  c.pitch = -0.08;
  // Cloned, because the camera's own position and quaternion change as it moves, and this must
  // keep where it was at the respawn.
  c.swoop = { t: c.clock, pos: c.camera.position.clone(), quat: c.camera.quaternion.clone() };
  c.alive = true;
  c.everSpawned = true;
  c.killer = -1;
  c.ammo = [WEAPONS[0].mag, WEAPONS[1].mag, 0];
  c.weapon = 0;
  c.reloadWeapon = -1;
  c.reloadEnd = -1;
  c.pendingReloadAt = -1;
  c.handBackAt = -1;
  c.bloom = 0;
  const me = c.views.get(c.conn.slot);
  if (me) {
    // The ragdoll goes first: while it is live, its update would keep writing over the bones.
    // Without one, release does nothing.
    c.ragdolls.release(me.view);
    me.ragdolled = false;
    me.view.revive();
    me.view.setWeaponImmediate(0);
    me.alive = true;
    me.view.root.visible = true;
  }
  setHud({ alive: true, killedBy: null });
}

export function updateLocalBody(c: ClientState, dt: number): void {
  const r = c.views.get(c.conn.slot);
  if (!r) return;
  const view = r.view;
  r.alive = c.alive;
  view.glow = !!c.mine && (c.mine.f & PF_GLOW) !== 0;
  view.protect = c.protect;
  const s = c.ms;
  if (!c.everSpawned) {
    view.root.visible = false;
    return;
  }
  if (!c.alive) {
    // While a ragdoll is live it owns the bones, so the animation is updated only for a body that
    // has none.
    if (!r.ragdolled) {
      view.update(dt, {
        vx: s.vx, vz: s.vz, vy: 0, yaw: c.yaw, pitch: c.pitch, grounded: true,
        aim: false, weapon: c.weapon, reloading: false, dashing: false, alive: false,
      });
    }
    return;
  }
  const fp = c.fp && c.phase !== 'results';
  view.root.position.set(s.x, s.y, s.z);
  view.root.scale.setScalar(1);
  if (view.firstPerson !== fp) view.setFirstPerson(fp);
  const hs = Math.hypot(s.vx, s.vz);
  if (fp) {
    const moving = hs > 0.5 && s.grounded;
    // The phase moves with speed, 8 radians a second at speed 5, and idles at 1.2.
    c.swayT += dt * (moving ? 1.6 * hs : 1.2);
    const bob = moving ? 0.012 : 0.002;
    view.sway.set(c.swayV.x + Math.sin(c.swayT) * bob, c.swayV.y + Math.abs(Math.cos(c.swayT)) * bob, 0);
  } else {
    view.sway.set(c.swayV.x, c.swayV.y, 0);
  }
  // A switch still pending is left to finish; the difference is noticed again on a later frame.
  if (view.weapon !== c.weapon && view.pending === null) view.switchWeapon(c.weapon);
  view.crouch = s.crouched;
  view.update(dt, {
    vx: s.vx, vz: s.vz, vy: s.vy, yaw: c.yaw, pitch: c.pitch + c.recoilPitch,
    grounded: s.grounded, aim: c.input.aim, weapon: c.weapon, reloading: c.reloadWeapon >= 0,
    dashing: c.clock < s.dashUntil, alive: true,
  });
  if (fp) {
    // A full crouch blend of 1 lowers the eye by 0.5.
    c.eye.set(s.x, s.y + FP_EYE - c.crouchBlend / 2, s.z);
    view.applyViewmodel(c.eye, true, c.pitch + c.recoilPitch);
    view.root.visible = !view.emoting;
  } else {
    view.applyViewmodel(c.eye, false);
    // With the camera drawn in to 0.9 or less the body is hidden, so it does not fill the view.
    view.root.visible = c.camBack > 0.9;
  }
}
