// The HUD's values, fed from the client about fifteen times a second.
import { MOVE, RULES, WEAPONS } from '@cinderlot/shared';
import { useUI, type HudValues } from '../ui/store.ts';
import { clamp } from './rules.ts';
import type { ClientState } from './state.ts';

/**
 * Copies the current values and lays the patch over them, so fields it leaves out stay as they
 * are.
 */
export function setHud(patch: Partial<HudValues>): void {
  const ui = useUI.getState();
  ui.set({ hud: { ...ui.hud, ...patch } });
}

export function hudFeed(c: ClientState, dt: number): void {
  c.hudAcc += dt;
  // The remainder is dropped, not carried over: with dt = 0.02 the sum passes 1/15 at 0.08, on the
  // fourth frame.
  if (c.hudAcc <= 1 / 15) return;
  c.hudAcc = 0;
  const ui = useUI.getState();
  const prev = ui.hud;
  const me = c.mine;
  const w = c.weapon;
  // A killer missing from the newest snapshot shows 0 health below; with no killer, the last shown
  // value stays.
  const killerEntry = c.killer >= 0 ? c.newest()?.players.find((p) => p.id === c.killer) : undefined;
  const hp = me ? me.hp : 100;
  ui.set({
    hud: {
      ...prev,
      hp,
      shield: me ? me.sh : 0,
      ammo: c.ammo[w],
      mag: WEAPONS[w].mag,
      weapon: w,
      arc: c.ammo[2],
      reloading: c.reloadWeapon >= 0,
      dashReady: clamp(1 - (c.ms.dashReadyT - c.clock) / MOVE.dashCooldown, 0, 1),
      alive: c.alive,
      respawnIn: c.alive ? 0 : Math.max(0, RULES.respawnS - (c.clock - c.deadAt)),
      protect: c.protect,
      lowHp: c.alive && hp < 30,
      killerHp: c.killer >= 0 ? (killerEntry?.hp ?? 0) : prev.killerHp,
    },
    fps: Math.round(c.fps),
  });
}
