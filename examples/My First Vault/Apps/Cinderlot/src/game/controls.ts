// The keys of a frame: weapons, reloading, the view, the scoreboard, and the emote wheel.
import { EMOTES } from '@cinderlot/shared';
import { useUI } from '../ui/store.ts';
import { cycleWeapon, inRange, wheelIndex, wheelMove } from './rules.ts';
import type { ClientState } from './state.ts';
import { selectWeapon, startReload } from './shooting.ts';

/**
 * Runs after emoteWheel in the frame, so digits that picked an emote are already gone from pressed
 * and cannot switch weapons too. Weapon keys need a living, unfrozen player; the view key,
 * scoreboard and the two timers below work regardless.
 */
export function keys(c: ClientState, pressed: Set<string>, wheelSum: number): void {
  if (c.alive && !c.frozen) {
    if (pressed.has('Digit1')) selectWeapon(c, 0);
    if (pressed.has('Digit2')) selectWeapon(c, 1);
    if (pressed.has('Digit3')) selectWeapon(c, 2);
    if (pressed.has('KeyQ')) selectWeapon(c, c.lastWeapon);
    if (wheelSum !== 0) selectWeapon(c, cycleWeapon(c.weapon, wheelSum, c.ammo[2]));
    if (pressed.has('KeyR')) startReload(c);
  }
  if (pressed.has('KeyV')) {
    c.fp = !c.fp;
    useUI.getState().set({ fp: c.fp });
  }
  const ui = useUI.getState();
  // Opens on the press but closes on the held state, and writes to the store only when the board
  // is actually showing.
  if (pressed.has('Tab')) ui.set({ scoreboard: true });
  else if (ui.scoreboard && !c.input.keys.has('Tab')) ui.set({ scoreboard: false });
  // A negative time means nothing is pending. Clearing it before the call makes the reload start
  // once, not every later frame.
  if (c.pendingReloadAt >= 0 && c.clock >= c.pendingReloadAt) {
    c.pendingReloadAt = -1;
    startReload(c);
  }
  if (c.handBackAt >= 0 && c.clock >= c.handBackAt) {
    c.handBackAt = -1;
    // Acts only if weapon 2 is still held and empty. With lastWeapon 1 it returns to 1; with
    // lastWeapon 2 it takes 0, since going back to 2 would change nothing.
    if (c.weapon === 2 && c.ammo[2] <= 0) selectWeapon(c, c.lastWeapon === 2 ? 0 : c.lastWeapon, true);
  }
}

/**
 * Returns true while the wheel is open, which tells update to leave the view still because the
 * mouse is moving the wheel's pointer instead.
 */
export function emoteWheel(c: ClientState, look: { x: number; y: number }, pressed: Set<string>): boolean {
  const want = c.input.keys.has('KeyE') && c.alive && !c.frozen;
  const wh = c.wheel;
  if (want && !wh.open) {
    wh.open = true;
    wh.x = wh.y = 0;
    wh.sel = -1;
    useUI.getState().set({ wheel: -1 });
  }
  if (wh.open && want) {
    const p = wheelMove(wh.x, wh.y, look.x, look.y);
    wh.x = p.x;
    wh.y = p.y;
    const under = wheelIndex(wh.x, wh.y);
    // A negative index keeps the previous choice rather than clearing it.
    if (under >= 0) wh.sel = under;
    for (let i = 1; i <= EMOTES.length; i++) {
      const code = 'Digit' + i;
      if (pressed.has(code)) {
        wh.sel = i - 1;
        // Digit3 selects index 2 here, and is removed so keys does not also read it as weapon 2.
        pressed.delete(code);
      }
    }
    if (useUI.getState().wheel !== wh.sel) useUI.getState().set({ wheel: wh.sel });
    return true;
  }
  if (wh.open && !want) {
    wh.open = false;
    const sel = wh.sel;
    wh.sel = -1;
    if (sel >= 0) playEmote(c, sel);
    useUI.getState().set({ wheel: null });
  }
  return false;
}

export function cancelOwnEmote(c: ClientState): void {
  const me = c.views.get(c.conn.slot);
  // Movement, fire or jump held as the emote begins is ignored until more than 0.25 has passed on
  // the clock.
  if (!me || !me.view.emoting || c.clock - c.emoteStart <= 0.25) return;
  const k = c.input.keys;
  const moving = ['KeyW', 'KeyA', 'KeyS', 'KeyD', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].some((code) => k.has(code));
  if (moving || c.input.fire || k.has('Space')) me.view.stopEmote();
}

export function playEmote(c: ClientState, index: number): void {
  if (!inRange(index, EMOTES.length)) return;
  const me = c.views.get(c.conn.slot);
  // After an emote at clock 10, one at 11.5 is refused and one at 12 plays. Refused emotes are
  // neither shown nor sent.
  if (!me || !c.alive || c.clock - c.lastEmoteAt < 2) return;
  c.lastEmoteAt = c.emoteStart = c.clock;
  const row = EMOTES[index];
  me.view.emote(row.clip, row.loop);
  c.conn.sendEmote(index);
}
