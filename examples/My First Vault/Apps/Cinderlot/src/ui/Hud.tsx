// The heads-up display: a view of the UI store and of the running game client (`__cl`). Apart
// from the pause card and the sound controls it lets every click through to the canvas.
import { useEffect, useRef, useState } from 'react';
import { EMOTES, RULES, SUITS, WEAPONS, suitIndex, type MetaMsg, type RosterEntry, type WeaponId } from '@cinderlot/shared';
import { audio } from '../game/audio.ts';
import { fetchVersionText, VERSION_PENDING } from '../net/endpoint.ts';
import { saveSettings, useUI, type KillRow } from './store.ts';

declare const __CLIENT_SHA__: string | undefined;
/**
 * typeof is the one test that does not throw when the name was never defined, so a build that
 * leaves it out still loads and reads as dev.
 */
export const CLIENT_SHA = typeof __CLIENT_SHA__ === 'string' && __CLIENT_SHA__ ? __CLIENT_SHA__ : 'dev';

/**
 * Every member is optional because the HUD can draw before the client exists or is complete;
 * readers below supply a fallback or skip the call.
 */
interface ClientView {
  conn?: { serverNow?: number };
  input?: { lock?: () => void };
  crosshairSpread?: number | (() => number);
}
const client = (): ClientView | undefined => (window as unknown as { __cl?: ClientView }).__cl ?? undefined;

/** The match clock of the running client, else the local wall clock. */
export function serverNow(): number {
  // Here serverNow is read as a property, not called. A missing or non-finite value falls through
  // to Date.now(), so countdowns never show NaN from this side.
  const t = client()?.conn?.serverNow;
  return typeof t === 'number' && Number.isFinite(t) ? t : Date.now();
}

/**
 * suitIndex brings any number into range, so the row exists even for a suit outside the table.
 */
export const suitColor = (suit: number) => SUITS[suitIndex(suit)].color;
/**
 * Whole seconds are floored and held at zero: 65 400 ms gives 65 s and prints 1:05, and a deadline
 * already past prints 0:00.
 */
export const clock = (ms: number) => {
  const s = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
};
/**
 * Sorts a copy, because sort works in place and would otherwise reorder the roster held in the
 * store. Higher score comes first, then fewer d; full ties keep their roster order, since the sort
 * is stable.
 */
export const standings = (roster: readonly RosterEntry[]) => [...roster].sort((a, b) => b.score - a.score || a.d - b.d);

/** Re-renders every `ms` milliseconds, for the parts that show time. */
function useTick(ms: number) {
  const [, set] = useState(0);
  // The counter's value is never read; raising it is what forces the render. The updater form
  // avoids a stale count in the closure, and the cleanup stops the timer on unmount or when ms
  // changes.
  useEffect(() => {
    const t = setInterval(() => set((n) => n + 1), ms);
    return () => clearInterval(t);
  }, [ms]);
}

// ---------------------------------------------------------------- glyphs (24 × 10)

const GLYPHS: Record<number, string> = {
  0: 'M1 3h15v-1h5v2h2v2h-9l-1 3h-3l1-3h-10z',
  1: 'M1 2h12v-1h4v2h6v3h-9l-2 3h-3l1-3h-9z',
  2: 'M1 3h3v-2h12l2 2h5v4h-5l-2 2h-5l-1-2h-6v2h-3z',
};
/**
 * The fall drawing takes precedence over the weapon. A number without a glyph, such as the −1 a
 * knockout event may carry, is drawn with glyph 0 instead of an empty path.
 */
export function Glyph({ weapon, fall }: { weapon: number; fall?: boolean }) {
  if (fall)
    return (
      <svg className="cl-glyph" viewBox="0 0 24 10" aria-label="fall">
        <path d="M12 0v7M9 4.5l3 3 3-3M5 9.5h14" fill="none" stroke="currentColor" strokeWidth="1.4" />
      </svg>
    );
  return (
    <svg className="cl-glyph" viewBox="0 0 24 10" aria-label={'weapon ' + weapon}>
      <path d={GLYPHS[weapon] ?? GLYPHS[0]} fill="currentColor" />
    </svg>
  );
}

// ---------------------------------------------------------------- pieces

function JoinCard({ text }: { text: string }) {
  return (
    <div className="cl-join">
      <div className="cl-join-text">{text || 'Joining'}</div>
      <div className="cl-join-bar">
        <i />
      </div>
    </div>
  );
}

function ScoreClock({ meta, mySlot }: { meta: MetaMsg; mySlot: number }) {
  // meta.ends is a fixed moment, so nothing in the props changes as time runs down; this tick
  // keeps the clock moving between meta messages.
  useTick(250);
  const mine = meta.roster.find((r) => r.id === mySlot);
  // Taking yourself out first makes the first remaining row your best rival, whether you lead or
  // trail.
  const others = standings(meta.roster).filter((r) => r.id !== mySlot);
  // Alone in the roster you have no rival, so your own row fills the right side as well. With an
  // empty roster it stays undefined and the markup shows 0 and a dash.
  const right = others[0] ?? (meta.roster.length === 1 ? mine : undefined);
  const label = meta.phase === 'warmup' ? 'Warm-up' : meta.phase === 'overtime' ? 'Overtime' : meta.phase === 'results' ? 'Round over' : 'First to ' + RULES.scoreToWin;
  return (
    <div className="cl-score">
      <div className="cl-score-me">
        <b>{mine?.score ?? 0}</b>
        <span>You</span>
      </div>
      <div className="cl-score-clock">
        <b>{clock(meta.ends - serverNow())}</b>
        <span>{label}</span>
      </div>
      <div className="cl-score-them">
        <b>{right?.score ?? 0}</b>
        <span className="cl-nocaps cl-ellipsis">{right?.name ?? '—'}</span>
      </div>
    </div>
  );
}

function KillFeed({ rows, small }: { rows: KillRow[]; small: boolean }) {
  // Rows age without any store change, so this tick is what removes them, up to half a second
  // after their time is up.
  useTick(500);
  // Row times are compared with performance.now(), which counts from page load; a row stamped with
  // Date.now() would lie far in the future and not expire.
  const now = performance.now();
  // Expired rows go first, then the last five are kept, or two on a small screen. This relies on
  // new rows being appended at the end.
  const shown = rows.filter((r) => now - r.t < 6000).slice(-(small ? 2 : 5));
  // A row that is marked self or has no killer shows only the victim with the fall glyph;
  // otherwise it reads killer, weapon, victim.
  return (
    <div className="cl-feed">
      {shown.map((r) => (
        <div key={r.id} className={'cl-feed-row' + (r.you ? ' cl-you' : '')}>
          {r.self || !r.killer ? (
            <>
              <span style={{ color: suitColor(r.victimSuit) }}>{r.victim}</span>
              <Glyph weapon={r.weapon} fall />
            </>
          ) : (
            <>
              <span style={{ color: suitColor(r.killerSuit) }}>{r.killer}</span>
              <Glyph weapon={r.weapon} fall={r.fall} />
              <span style={{ color: suitColor(r.victimSuit) }}>{r.victim}</span>
            </>
          )}
        </div>
      ))}
    </div>
  );
}

/** A bar of n cells over a maximum: cell i fills to clamp((v − i·M/n) ÷ (M/n), 0, 1). */
export function cellFills(value: number, max: number, n: number): number[] {
  const step = max / n;
  // For 73 of 100 in ten cells the step is 10: cells 0 to 6 clamp to 1, cell 7 gets (73 − 70) ÷ 10
  // = 0.3, and the rest clamp to 0. Both max and n must be above zero.
  return Array.from({ length: n }, (_, i) => Math.min(1, Math.max(0, (value - i * step) / step)));
}
function Cells({ value, max, n, className }: { value: number; max: number; n: number; className: string }) {
  return (
    <div className={'cl-cells ' + className}>
      {cellFills(value, max, n).map((f, i) => (
        <i key={i}>
          <b style={{ transform: `scaleX(${f})` }} />
        </i>
      ))}
    </div>
  );
}

function Vitals({ hp, shield }: { hp: number; shield: number }) {
  // The number and its warning colour use the rounded value, while the bar gets the raw one: 29.6
  // prints as 30 without a warning, yet fills slightly less than three cells.
  const h = Math.max(0, Math.round(hp));
  const s = Math.round(shield);
  return (
    <div className="cl-vitals">
      <div className="cl-vitals-nums">
        <b className={h < 30 ? 'cl-warn' : ''}>{h}</b>
        {shield > 0 && <span className="cl-shield">+{s}</span>}
      </div>
      <Cells value={shield} max={RULES.maxShield} n={5} className="cl-cells-shield" />
      <Cells value={hp} max={RULES.maxHealth} n={10} className="cl-cells-hp" />
    </div>
  );
}

function Ammo({ small }: { small: boolean }) {
  const hud = useUI((s) => s.hud);
  // Any weapon number outside the table becomes 0, so the WEAPONS lookup below cannot fail.
  const w = ([0, 1, 2].includes(hud.weapon) ? hud.weapon : 0) as WeaponId;
  // A small screen keeps only the ammo count and the dash bar. The third slot is marked as out
  // when hud.arc is zero or less, and dashReady is clamped to 0–1 so the bar never overflows its
  // track.
  return (
    <div className="cl-ammo">
      <div className="cl-ammo-nums">
        <b className={hud.ammo <= 0 ? 'cl-warn' : ''}>{hud.ammo}</b>
        <span>/{hud.mag}</span>
      </div>
      {!small && (
        <div className="cl-ammo-weapon">
          <Glyph weapon={w} />
          <span>{hud.reloading ? 'Reloading' : WEAPONS[w].name}</span>
        </div>
      )}
      {!small && (
        <div className="cl-slots">
          {[0, 1, 2].map((i) => (
            <span key={i} className={(i === w ? 'cl-slot-on' : '') + (i === 2 && hud.arc <= 0 ? ' cl-slot-out' : '')}>
              {i + 1}
            </span>
          ))}
        </div>
      )}
      <div className={'cl-dash' + (hud.dashReady >= 1 ? ' cl-dash-full' : '')}>
        <b style={{ transform: `scaleX(${Math.min(1, Math.max(0, hud.dashReady))})` }} />
      </div>
    </div>
  );
}

/**
 * Takes a spread from 0 to 1 and gives pixels: 5 at rest, 9.5 at 0.5, 14 at full spread.
 */
export function crosshairGap(spread: number) {
  return 5 + 9 * spread;
}
function Crosshair({ weapon }: { weapon: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // The loop writes a CSS variable straight to the element rather than setting state, so the gap
  // can follow the spread on every frame without a React render.
  useEffect(() => {
    let raf = 0;
    const step = () => {
      // Looked up anew each frame, so a client that starts late or is replaced is picked up
      // without restarting the effect.
      const cl = client();
      const raw = cl ? (typeof cl.crosshairSpread === 'function' ? cl.crosshairSpread() : cl.crosshairSpread) : 0;
      // A missing, non-numeric or NaN spread counts as 0, and the clamp keeps the gap between 5
      // and 14 pixels.
      const spread = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
      ref.current?.style.setProperty('--gap', crosshairGap(spread) + 'px');
      // raf holds the newest request, which is the one the cleanup has to cancel; an older id
      // would leave the loop running after unmount.
      raf = requestAnimationFrame(step);
    };
    step();
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div ref={ref} className={'cl-cross' + (weapon === 1 ? ' cl-cross-short' : '')}>
      <i className="t" />
      <i className="b" />
      <i className="l" />
      <i className="r" />
      <s />
    </div>
  );
}

function Toast({ toast }: { toast: { text: string; t: number } | null }) {
  useTick(200);
  // Sits after the tick because hooks must run on every render. The toast's time has to come from
  // performance.now(), and the 200 ms tick decides how soon after 1800 ms it disappears.
  if (!toast || performance.now() - toast.t >= 1800) return null;
  // Keyed by its time, so a new toast gets a fresh element even when the text repeats, and any CSS
  // entry animation plays again.
  return (
    <div key={toast.t} className="cl-toast">
      {toast.text}
    </div>
  );
}

function DeathCard() {
  useTick(200);
  const hud = useUI((s) => s.hud);
  // With no killer the card names the fall and leaves out colour and health. The countdown rounds
  // up and stops at 1: 2.1 s shows 3, and 0 s still shows 1.
  return (
    <div className="cl-death">
      <div className="cl-death-small">{hud.killedBy ? 'Blasted by' : 'Knocked out'}</div>
      <div className="cl-death-name cl-nocaps" style={hud.killedBy ? { color: suitColor(hud.killedBySuit) } : undefined}>
        {hud.killedBy ?? 'The fall'}
      </div>
      {hud.killedBy && (
        <div className="cl-death-hp cl-nocaps">
          {hud.killedBy} has {hud.killerHp} health
        </div>
      )}
      <div className="cl-death-back">Back in {Math.max(1, Math.ceil(hud.respawnIn))}</div>
    </div>
  );
}

/**
 * Rows are ranked by position alone, so the caller must pass the roster already sorted, as both
 * callers do through standings. Equal players still get different numbers. The compact form blanks
 * the ping column, and bots show a dash there.
 */
function Standings({ roster, mySlot, compact }: { roster: RosterEntry[]; mySlot: number; compact?: boolean }) {
  return (
    <table className={'cl-table' + (compact ? ' cl-compact' : '')}>
      <thead>
        <tr>
          <th />
          <th className="cl-nocaps">Player</th>
          <th>K</th>
          <th>D</th>
          <th>{compact ? '' : 'Ping'}</th>
        </tr>
      </thead>
      <tbody>
        {roster.map((r, i) => (
          <tr key={r.id} className={r.id === mySlot ? 'cl-you' : ''}>
            <td>{i + 1}</td>
            <td className="cl-nocaps">
              <i className="cl-stripe" style={{ background: suitColor(r.suit) }} />
              {r.name}
              {r.bot && <em className="cl-tag">bot</em>}
              {r.id === mySlot && <em className="cl-tag">you</em>}
            </td>
            <td>{r.score}</td>
            <td>{r.d}</td>
            <td>{compact ? '' : r.bot ? '—' : r.ping}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Scoreboard({ meta, mySlot, mode }: { meta: MetaMsg; mySlot: number; mode: string }) {
  // Bots are listed in the table but left out of this head count.
  const humans = meta.roster.filter((r) => !r.bot).length;
  return (
    <div className="cl-board">
      <div className="cl-board-head">
        <span>{mode === 'offline' ? 'Offline' : meta.room}</span>
        <span>
          {humans} / 16
        </span>
      </div>
      <Standings roster={standings(meta.roster)} mySlot={mySlot} />
    </div>
  );
}

function Results({ meta, mySlot }: { meta: MetaMsg; mySlot: number }) {
  useTick(250);
  const order = standings(meta.roster);
  // winner is optional and may name someone no longer in the roster; in both cases the top of the
  // standings stands in.
  const winner = meta.roster.find((r) => r.id === meta.winner) ?? order[0];
  const headline = !winner ? 'Draw' : winner.id === mySlot ? 'You win' : winner.name + ' wins';
  // The table is cut to the first eight, so your own row can be missing from it. The countdown
  // rounds up and holds at 0 once meta.ends has passed.
  return (
    <div className="cl-results">
      <div className="cl-results-title">Round over</div>
      <div className="cl-results-head cl-nocaps" style={winner ? { color: suitColor(winner.suit) } : undefined}>
        {headline}
      </div>
      <div className="cl-results-line">{(winner?.score ?? 0) + ' knockouts'}</div>
      <Standings roster={order.slice(0, 8)} mySlot={mySlot} compact />
      <div className="cl-results-next">Next round in {Math.max(0, Math.ceil((meta.ends - serverNow()) / 1000))}</div>
    </div>
  );
}

function EmoteWheel({ wheel }: { wheel: number }) {
  const n = EMOTES.length;
  // Angles run clockwise from the top, and the half-step offset centres segment 0 there. With
  // seven emotes each takes about 51.4 degrees, less 0.02 radians at both edges, which leaves a
  // gap between neighbours.
  const seg = (i: number) => {
    const a0 = ((i - 0.5) / n) * 2 * Math.PI + 0.02;
    const a1 = ((i + 0.5) / n) * 2 * Math.PI - 0.02;
    // Sine for x and negated cosine for y put angle 0 at the top, because y grows downwards in
    // SVG.
    const p = (a: number, r: number) => `${(Math.sin(a) * r).toFixed(2)} ${(-Math.cos(a) * r).toFixed(2)}`;
    // Goes out along one edge, clockwise on radius 132, back in, and anticlockwise on radius 62.
    // The large-arc flags are 0, which holds while a segment spans less than half a turn, so the
    // list needs at least two emotes.
    return `M${p(a0, 62)} L${p(a0, 132)} A132 132 0 0 1 ${p(a1, 132)} L${p(a1, 62)} A62 62 0 0 0 ${p(a0, 62)}Z`;
  };
  // Gives the middle of a segment at radius r: for i = 1 of 7 and r = 96 that is about x 75, y
  // −60, up and to the right.
  const at = (i: number, r: number) => {
    const a = (i / n) * 2 * Math.PI;
    return { x: Math.sin(a) * r, y: -Math.cos(a) * r };
  };
  return (
    <div className="cl-wheel">
      <svg viewBox="-160 -160 320 320" width="320" height="320">
        <circle r="136" className="cl-wheel-ring" />
        <circle r="48" className="cl-wheel-ring" />
        {EMOTES.map((e, i) => (
          <g key={e.id} className={wheel === e.id ? 'cl-wheel-on' : ''}>
            <path d={seg(i)} />
            <text {...at(i, 96)}>{e.name}</text>
            <text {...at(i, 64)} className="cl-wheel-num">
              {i + 1}
            </text>
          </g>
        ))}
      </svg>
      <div className="cl-wheel-hint">Release E</div>
    </div>
  );
}

function SoundControls() {
  const muted = useUI((s) => s.muted);
  const volume = useUI((s) => s.volume);
  // The pause card around these controls resumes play on mouse down, so without this a press on
  // the slider or button would bubble up and close the menu.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  // While muted the slider shows 0, but the stored volume is kept and returns on unmuting. The
  // button stores whatever toggleMute returns, so the shown state follows the audio module.
  return (
    <div className="cl-sound" onMouseDown={stop} onPointerDown={stop} onClick={stop}>
      <button
        type="button"
        title="Sound (M)"
        onClick={() => useUI.getState().set({ muted: audio.toggleMute() })}
      >
        <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
          <path d="M3 7h3l4-3v12l-4-3H3z" fill="currentColor" />
          {muted ? <path d="M13 7l5 6M18 7l-5 6" stroke="currentColor" strokeWidth="1.6" /> : <path d="M13 6.5q2.5 3.5 0 7M15.5 4.5q4.5 5.5 0 11" fill="none" stroke="currentColor" strokeWidth="1.5" />}
        </svg>
        <span>{muted ? 'Unmute' : 'Mute'}</span>
      </button>
      <input
        type="range"
        min={0}
        max={1}
        step={0.05}
        aria-label="Volume"
        value={muted ? 0 : volume}
        onChange={(e) => {
          const v = Number(e.currentTarget.value);
          audio.setVolume(v);
          const st = useUI.getState();
          const patch: Partial<typeof st> = { volume: v };
          // Moving the slider above zero also unmutes. toggleMute flips the state, so it may be
          // called only when muted is set; otherwise the drag would silence the sound.
          if (st.muted && v > 0) {
            audio.toggleMute();
            patch.muted = false;
          }
          // Spreads the existing settings first, so saving the volume does not drop the others.
          const settings = { ...st.settings, volume: v };
          saveSettings(settings);
          patch.settings = settings;
          // Volume, mute and settings go in as one patch, so no render sees the new volume with
          // the old mute state.
          st.set(patch);
        }}
      />
      <kbd>M</kbd>
    </div>
  );
}

/**
 * Display text only; the keys are not bound here. The first string also serves as the React key,
 * so it must stay unique.
 */
const KEY_HELP: [string, string][] = [
  ['WASD', 'move'], ['Mouse', 'aim'], ['Space', 'jump'], ['Shift', 'dash'], ['C', 'crouch'], ['R', 'reload'],
  ['1 2 3', 'weapons'], ['E', 'emotes'], ['V', 'first person'], ['Tab', 'scores'], ['F', 'full screen'], ['Esc', 'pause'],
];

function PauseCard({ small }: { small: boolean }) {
  const [server, setServer] = useState(VERSION_PENDING);
  useEffect(() => {
    // The version may arrive after the card has closed; the flag then drops the answer instead of
    // setting state on an unmounted component.
    let live = true;
    fetchVersionText().then((t) => live && setServer(t));
    return () => {
      live = false;
    };
  }, []);
  const resume = () => {
    const cl = client();
    if (cl) {
      // Done within the mouse press because browsers let audio start only after a user gesture.
      // Without a client both calls are skipped, yet the menu still closes.
      audio.init();
      cl.input?.lock?.();
    }
    useUI.getState().set({ menu: false });
  };
  return (
    <div className="cl-pause" onMouseDown={resume}>
      <div className="cl-pause-title">Click to play</div>
      {!small && (
        <div className="cl-keys">
          {KEY_HELP.map(([k, a]) => (
            <div key={k}>
              <kbd>{k}</kbd>
              <span>{a}</span>
            </div>
          ))}
        </div>
      )}
      <SoundControls />
      <div className="cl-versions cl-nocaps">
        client {CLIENT_SHA} · server {server}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the root

export function Hud({ ready }: { ready: boolean }) {
  // Reads the whole store without a selector, so any change to it renders the root again.
  const s = useUI();
  useEffect(() => {
    const check = () => {
      const small = window.innerHeight < 480;
      // Writes only when the answer changes, so dragging a window edge does not update the store
      // on each resize event.
      if (useUI.getState().small !== small) useUI.getState().set({ small });
    };
    // resize does not fire on mount, so the first measurement has to be made by hand.
    check();
    window.addEventListener('resize', check);
    return () => window.removeEventListener('resize', check);
  }, []);
  // Has to stay below the hooks, which must run in the same order on every render. The join card
  // remains until the caller reports ready and the store's screen is game.
  if (!ready || s.screen !== 'game') {
    return (
      <div className="cl-hud">
        <JoinCard text={s.joinStatus} />
      </div>
    );
  }
  // meta can still be empty here; results is then false, and the parts that need it check for it
  // themselves.
  const results = s.meta?.phase === 'results';
  const alive = s.hud.alive;
  // The results phase replaces the live parts, while the toast, emote wheel and pause card can
  // appear in any phase. Being alive chooses between vitals, ammo and crosshair on one side and
  // the death card on the other; dying unmounts the crosshair, which ends its frame loop.
  return (
    <div className={'cl-hud' + (s.small ? ' cl-small' : '') + (s.hud.lowHp ? ' cl-lowhp' : '')}>
      {s.mode === 'offline' && <div className="cl-offline">Offline</div>}
      {!results && s.meta && <ScoreClock meta={s.meta} mySlot={s.mySlot} />}
      {!results && <KillFeed rows={s.killfeed} small={s.small} />}
      {!results && alive && <Vitals hp={s.hud.hp} shield={s.hud.shield} />}
      {!results && alive && <Ammo small={s.small} />}
      {!results && alive && <Crosshair weapon={s.hud.weapon} />}
      <Toast toast={s.toast} />
      {!results && !alive && <DeathCard />}
      {s.scoreboard && s.meta && !results && <Scoreboard meta={s.meta} mySlot={s.mySlot} mode={s.mode} />}
      {results && s.meta && <Results meta={s.meta} mySlot={s.mySlot} />}
      {s.wheel !== null && <EmoteWheel wheel={s.wheel} />}
      {s.screen === 'game' && s.menu && <PauseCard small={s.small} />}
    </div>
  );
}
