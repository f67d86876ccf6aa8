// Everyone else: a view for each player in the snapshots, drawn from them 100 ms in the past.
import {
  PF_AIM, PF_ALIVE, PF_CROUCH, PF_DASH, PF_FIRE, PF_GLOW, PF_GROUNDED, PF_PROTECT, PF_RELOAD, WEAPONS, type MetaMsg, type Snapshot,
} from '@cinderlot/shared';
import { rosterName } from '../ui/store.ts';
import { audio } from './audio.ts';
import { CharacterView, type CharState } from './character.ts';
import { interpolate, pickPair } from './rules.ts';
import { randomStep, type ClientState } from './state.ts';

/**
 * Picks one snapshot pair for the whole frame, so all the views are drawn at the same moment. It
 * creates no views: syncViews must have made the entry, and a view whose player is missing from
 * the older snapshot keeps its last pose.
 */
export function updateRemotes(c: ClientState, dt: number): void {
  const pair = pickPair(c.snaps, c.conn.serverNow, true);
  const { a, b, k, renderT } = pair;
  const camP = c.camera.position;
  for (const [slot, r] of c.views) {
    if (slot === c.conn.slot) continue;
    if (!a) continue;
    const pa = a.players.find((p) => p.id === slot);
    if (!pa) continue;
    const pb = b?.players.find((p) => p.id === slot);
    const d = interpolate(pa, pb, k, renderT, a.t);
    if (!d) continue;
    const alive = (d.f & PF_ALIVE) !== 0;
    const view = r.view;
    // The two revive cases exclude each other, so a view revives once per respawn. A ragdolled
    // view is first released from the physics that held it.
    if (alive && !r.alive && !r.ragdolled) view.revive();
    if (alive && r.ragdolled) {
      c.ragdolls.release(view);
      r.ragdolled = false;
      view.revive();
    }
    r.alive = alive;
    if (d.w !== view.weapon) view.switchWeapon(d.w);
    const hs = Math.hypot(d.vx, d.vz);
    if (view.emoting && (hs > 0.8 || (d.f & PF_FIRE) !== 0)) view.stopEmote();
    const reloading = (d.f & PF_RELOAD) !== 0;
    if (reloading && !r.reloading) view.reload(WEAPONS[d.w].reloadS);
    r.reloading = reloading;
    view.glow = (d.f & PF_GLOW) !== 0;
    view.protect = (d.f & PF_PROTECT) !== 0;
    view.crouch = (d.f & PF_CROUCH) !== 0;
    // State flags above stay current during a ragdoll, but position and animation are left alone
    // so that the snapshots don't pull the body about.
    if (r.ragdolled) continue;
    view.root.position.set(d.x, d.y, d.z);
    view.root.visible = alive;
    r.placed = true;
    const st: CharState = {
      vx: d.vx, vz: d.vz, vy: d.vy, yaw: d.yaw, pitch: d.pitch,
      grounded: (d.f & PF_GROUNDED) !== 0 || Math.abs(d.vy) < 0.5,
      aim: (d.f & PF_AIM) !== 0, weapon: d.w, reloading, dashing: (d.f & PF_DASH) !== 0, alive,
    };
    // Beyond 30 m a view animates only once more than 1/15 s has gathered, and then gets all of
    // it. At 0.02 s a frame it updates on the fourth with 0.08 s, so its animation keeps real
    // speed.
    r.animAcc += dt;
    const far = view.root.position.distanceTo(camP) > 30;
    if (!far || r.animAcc > 1 / 15) {
      view.update(r.animAcc, st);
      r.animAcc = 0;
    } else {
      // Turning costs little and would look jerky at the reduced rate, so yaw is still applied on
      // the skipped frames.
      view.root.rotation.y = d.yaw;
    }
    // Footsteps follow distance, not time: at 5.5 m/s a step sounds about every 0.4 s.
    if (hs > 2 && (d.f & PF_GROUNDED) !== 0) {
      r.stepAcc += dt * hs;
      if (r.stepAcc > 2.2) {
        r.stepAcc = 0;
        audio.play(randomStep(), { vol: 0.25, at: view.root.position });
      }
    }
  }
}

/** A view for each player a snapshot holds, none for one it no longer holds. */
export function syncViews(c: ClientState, s: Snapshot): void {
  const ids = new Set<number>();
  for (const p of s.players) {
    ids.add(p.id);
    if (c.views.has(p.id)) continue;
    const suit = rosterName(c.meta, p.id)?.suit ?? 0;
    const view = new CharacterView(suit);
    // Hidden until updateRemotes places it, or it would show at the origin.
    view.root.visible = false;
    c.root.add(view.root);
    c.views.set(p.id, { slot: p.id, view, alive: false, reloading: false, stepAcc: 0, animAcc: 0, ragdolled: false, placed: false });
  }
  // A Map permits deletion while it is iterated. The ragdoll lets go of the view before the view
  // is disposed.
  for (const [slot, r] of c.views) {
    if (ids.has(slot)) continue;
    c.ragdolls.release(r.view);
    r.view.dispose();
    c.views.delete(slot);
  }
}

/** Each view in the suit the roster gives it. */
export function restyleViews(c: ClientState, m: MetaMsg): void {
  for (const r of m.roster) {
    const v = c.views.get(r.id);
    if (v && v.view.suit !== r.suit) v.view.setSuit(r.suit);
  }
}
