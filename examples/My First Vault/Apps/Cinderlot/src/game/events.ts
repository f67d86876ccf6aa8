// Match events turned into effects, sounds, the kill feed, toasts and the HUD's values.
import * as THREE from 'three';
import { EMOTES, PICKUP_DEFS, RULES, type GameEvent } from '@cinderlot/shared';
import { rosterName, useUI, type KillRow } from '../ui/store.ts';
import { audio } from './audio.ts';
import { feedKeeps, inRange, isV3, pushFeed, weaponOf } from './rules.ts';
import { ARC_LIFE, wallNow, type ClientState } from './state.ts';
import { impact, tracerStyle } from './shooting.ts';
import { damageNumber, hitMarker } from './overlay.ts';
import { localDeath, respawn } from './prediction.ts';

/**
 * Runs one match event by its `e` tag. Nothing happens once the client is disposed, and the
 * vectors, indices and damage used below are checked first, so a malformed event is dropped
 * instead of putting NaN into positions. An unknown tag matches no case and does nothing.
 */
export function handleEvent(c: ClientState, e: GameEvent): void {
  if (c.disposed || !e || typeof e !== 'object') return;
  const me = c.conn.slot;
  switch (e.e) {
    case 'shot': {
      // A shot by the own slot stops here, so this event adds no muzzle flash, tracer or sound for
      // it.
      if (e.p === me || !isV3(e.m) || !Array.isArray(e.h)) return;
      const w = weaponOf(e.w);
      const r = c.views.get(e.p);
      r?.view.noteFire();
      // A shooter with a view fires from its drawn muzzle; without one, the point carried by the
      // event stands in.
      const from = r ? r.view.muzzleWorld() : new THREE.Vector3(...e.m);
      c.vfx.muzzle(from, w, { light: true });
      const style = tracerStyle(w);
      // One shot can carry several end points, each with its own tracer and impact. A bad point is
      // skipped without losing the others.
      for (const h of e.h) {
        if (!isV3(h)) continue;
        const to = { x: h[0], y: h[1], z: h[2] };
        c.vfx.tracer(from, to, style.color, style.width);
        impact(c, from, to);
      }
      if (w !== 2) audio.play(w === 1 ? 'scatter' : 'rifle', { at: from, vol: 0.8 });
      return;
    }
    case 'hit': {
      if (!isV3(e.at) || !Number.isFinite(e.dmg)) return;
      const victim = c.views.get(e.to);
      const attacker = c.views.get(e.by);
      if (victim) {
        let front = true;
        if (attacker) {
          const yaw = victim.view.root.rotation.y;
          const dx = attacker.view.root.position.x - victim.view.root.position.x;
          const dz = attacker.view.root.position.z - victim.view.root.position.z;
          // Dot product of the victim's forward, (-sin yaw, -cos yaw), with the direction to the
          // attacker. At yaw 0 an attacker at dz = -5 gives 5, so the hit is from the front.
          // Without an attacker view it counts as front.
          front = -Math.sin(yaw) * dx - Math.cos(yaw) * dz >= 0;
        }
        victim.view.hit(e.dmg, front);
        if (e.shield) c.vfx.sparksAt({ x: e.at[0], y: e.at[1], z: e.at[2] }, null, 10, '#5ff7ff', 4);
      }
      // Damage done to oneself gives no hit marker, hit sound or number.
      if (e.by === me && e.to !== me) {
        hitMarker(c, e.kill ? 'kill' : e.head ? 'head' : 'hit');
        audio.play('hit', { vol: 0.8, rate: e.head ? 1.5 : 1.1, jitter: 0 });
        if (e.brk) audio.play('shield', { vol: 0.7 });
        damageNumber(c, e.dmg, e.at, e.head, e.kill);
      }
      if (e.to === me) {
        // With no view of the attacker, the arc's source falls back to the own position. Height is
        // unused, since the arc keeps x and z.
        const src = attacker ? attacker.view.root.position : new THREE.Vector3(c.ms.x, 0, c.ms.z);
        c.arcs.push({ x: src.x, z: src.z, t: ARC_LIFE });
        c.kickPitch += 0.009;
        audio.play('land', { vol: 0.55, rate: 0.8 });
        if (e.brk) audio.play('shield', { vol: 0.9 });
      }
      return;
    }
    case 'ko': {
      killFeed(c, e);
      const r = c.views.get(e.v);
      const dir = isV3(e.dir) ? { x: e.dir[0], y: e.dir[1], z: e.dir[2] } : { x: 0, y: 0, z: 0 };
      if (r) {
        r.alive = false;
        // The own view leaves first person, takes the predicted position and becomes visible
        // before the ragdoll start below is handed that view.
        if (e.v === me) {
          r.view.setFirstPerson(false);
          r.view.applyViewmodel(c.eye, false);
          r.view.root.position.set(c.ms.x, c.ms.y, c.ms.z);
          r.view.root.visible = true;
        }
        // The stored result keeps a repeated knockout from starting a second ragdoll until a spawn
        // clears it.
        if (!r.ragdolled) r.ragdolled = c.ragdolls.start(r.view, dir);
      }
      if (e.k === me && e.v !== me) {
        audio.play('kill', { vol: 0.7 });
        const name = rosterName(c.meta, e.v)?.name ?? '?';
        toast('+' + (Number.isFinite(e.pts) ? e.pts : 0) + ' · Blasted ' + name);
      }
      if (e.v === me) {
        audio.play('crunch', { vol: 0.6, rate: 0.7 });
        // A negative killer means none; the HUD feed tests for that.
        c.killer = Number.isInteger(e.k) ? e.k : -1;
        localDeath(c);
      }
      return;
    }
    case 'boom': {
      if (!isV3(e.at)) return;
      const at = { x: e.at[0], y: e.at[1], z: e.at[2] };
      c.vfx.explosion(at, c.camera.position);
      c.vfx.decal({ x: at.x, y: at.y + 0.05, z: at.z }, { x: 0, y: 1, z: 0 }, 2.4);
      audio.play('boom', { at, vol: 1 });
      audio.play('crunch', { at, vol: 0.7 });
      c.ragdolls.blast(at, 9);
      return;
    }
    case 'kb':
      if (e.to === me && isV3(e.dv)) c.motor.addImpulse(c.ms, e.dv[0], e.dv[1], e.dv[2]);
      return;
    case 'pick': {
      if (!inRange(e.i, PICKUP_DEFS.length)) return;
      if (e.by === me) audio.play('pickup', { vol: 0.8 });
      else audio.play('pickup', { vol: 0.6, at: PICKUP_DEFS[e.i].p });
      return;
    }
    case 'spawn': {
      if (!isV3(e.at)) return;
      // The own player goes through `respawn` and returns; the release and revive below serve the
      // other views.
      if (e.p === me) {
        respawn(c, e.at);
        return;
      }
      const r = c.views.get(e.p);
      if (r) {
        // The ragdoll releases the view before it is revived, and clearing the flag lets the next
        // knockout start one again.
        c.ragdolls.release(r.view);
        r.ragdolled = false;
        r.view.revive();
        r.alive = true;
        r.view.root.visible = true;
      }
      return;
    }
    case 'corr':
      // Here `p` is a position, not a slot as in "shot" and "spawn".
      if (isV3(e.p)) c.motor.teleport(c.ms, e.p[0], e.p[1], e.p[2]);
      return;
    case 'emote': {
      if (!inRange(e.id, EMOTES.length)) return;
      const r = c.views.get(e.p);
      if (!r || !r.alive) return;
      const row = EMOTES[e.id];
      r.view.emote(row.clip, row.loop);
      if (e.p === me) c.emoteStart = c.clock;
      else audio.play('pickup', { vol: 0.25, rate: 1.4, at: { x: r.view.root.position.x, y: r.view.root.position.y + 1, z: r.view.root.position.z } });
      return;
    }
    case 'horn':
      audio.play('horn', { vol: 0.5, rate: e.phase === 'match' ? 1 : 0.8 });
      if (e.phase === 'match') toast('Fight! First to ' + RULES.scoreToWin);
      else if (e.phase === 'overtime') toast('Overtime: next knockout wins');
      return;
  }
}

export function killFeed(c: ClientState, e: Extract<GameEvent, { e: 'ko' }>): void {
  const roster = c.meta?.roster ?? [];
  const v = roster.find((r) => r.id === e.v);
  // A negative killer id, or one not in the roster, leaves `k` undefined and is passed on as -1.
  const k = e.k >= 0 ? roster.find((r) => r.id === e.k) : undefined;
  const victimBot = v?.bot ?? false;
  const keep = feedKeeps(victimBot, k?.bot ?? false, k ? e.k : -1);
  const me = c.conn.slot;
  const row: KillRow | null = keep
    ? {
        id: Math.floor(Math.random() * 1e9),
        killer: k?.name ?? '',
        victim: v?.name ?? '?',
        weapon: e.w === -1 ? -1 : weaponOf(e.w),
        fall: !!e.fall,
        self: !!e.self,
        you: e.v === me || e.k === me,
        killerSuit: k?.suit ?? 0,
        victimSuit: v?.suit ?? 0,
        t: wallNow(),
      }
    : null;
  // A row that is not kept leaves the store unwritten.
  if (row) useUI.getState().set({ killfeed: pushFeed(useUI.getState().killfeed, row) });
}

/**
 * There is one toast slot, so a new text replaces the one before it.
 */
export function toast(text: string): void {
  useUI.getState().set({ toast: { text, t: wallNow() } });
}
