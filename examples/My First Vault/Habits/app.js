// Habits: daily ticks kept in this page's own store, with streaks, a weekly chart and a
// card that reads the trip's packing list.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { html } from 'htm/react';

const NAME = 'Habits';
const DAYS_SHOWN = 14;
const WEEKS = 8;
/**
 * The other page's path, used alike to query its items, to open it and to recognise its change
 * messages, so the three must agree.
 */
const PACKING = 'Kyoto trip/Packing list';
/**
 * Each `done` takes a number of days back from today and says whether that day is ticked. The
 * first habit, for example, misses days 3, 7 and 11.
 */
const STARTERS = [
  { name: 'Read 20 minutes', done: (i) => i % 4 !== 3 },
  { name: 'Walk outside', done: (i) => i < 9 || i % 3 === 0 },
  { name: 'Stretch', done: (i) => i % 2 === 1 },
];

const habitsT = ostra.store.table('habits');
const checksT = ostra.store.table('checks');
/**
 * True only when the page sits at least two frames deep. Opened on its own, or framed directly by
 * the top window, parent and top are the same object and the page shows its own heading.
 */
const embedded = window.parent !== window.top;
document.documentElement.classList.toggle('embedded', embedded);
const root = createRoot(document.getElementById('root'));

// Local calendar days as "YYYY-MM-DD"; steps go through the calendar so a day is always one date.
const pad = (n) => String(n).padStart(2, '0');
/**
 * Zero padding makes text order equal date order, which the weekly loop in App relies on when it
 * compares days with `<=`.
 */
const dayOf = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Noon keeps a distance from midnight, so a daylight saving shift of an hour can't push the result
 * onto a neighbouring date.
 */
function noonOf(day) {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}
/**
 * setDate rolls over month and year ends by itself: one day before "2024-03-01" sets day 0 of
 * March, which gives "2024-02-29".
 */
function addDays(day, n) {
  const d = noonOf(day);
  d.setDate(d.getDate() + n);
  return dayOf(d);
}
const weekday = (day) => noonOf(day).toLocaleDateString('en-US', { weekday: 'narrow' });
const monthDay = (day) => noonOf(day).toLocaleDateString('en-US', { month: 'numeric', day: 'numeric' });

/**
 * Counts back from today, or from yesterday while today is still unticked, so a running streak
 * doesn't drop to 0 each morning. With ticks on the last three days but not today, the result is
 * 3.
 */
function currentStreak(done, today) {
  let d = done.has(today) ? today : addDays(today, -1);
  let n = 0;
  while (done.has(d)) {
    n++;
    d = addDays(d, -1);
  }
  return n;
}

function bestStreak(done) {
  let best = 0;
  for (const start of done) {
    // Only the first day of a run is counted from, so each run is walked once. For ticks on the
    // 1st, 2nd and 4th, the 2nd is skipped, the runs are 2 and 1, and the best is 2.
    if (done.has(addDays(start, -1))) continue;
    let n = 0;
    for (let d = start; done.has(d); d = addDays(d, 1)) n++;
    best = Math.max(best, n);
  }
  return best;
}

const byCreated = (a, b) => (a._created ?? 0) - (b._created ?? 0);

/**
 * All that App draws from. Updates replace the object with a changed copy and then call draw;
 * changing it without a draw leaves the screen as it was.
 */
let state = { loaded: false, readOnly: false, habits: [], checks: [], packing: null };

function warn(e) {
  console.warn(NAME + ':', e && e.message ? e.message : String(e));
}

async function seedOnce() {
  if (await ostra.kv.get('seeded')) return;
  // Set before the inserts, so a seeding that fails partway is not repeated on the next start.
  await ostra.kv.set('seeded', true);
  // A table that already has habits is left alone, even when the flag was missing.
  if ((await habitsT.all()).length) return;
  const today = dayOf(new Date());
  for (const s of STARTERS) {
    const h = await habitsT.insert({ name: s.name, archived: false });
    const days = [];
    // Starts at 1, so today is left unticked for the user, and goes back 40 days.
    for (let i = 1; i <= 40; i++) if (s.done(i)) days.push(addDays(today, -i));
    await Promise.all(days.map((day) => checksT.insert({ habitId: h.id, day })));
  }
}

/**
 * Reads both tables before touching the state, so habits and checks change together in one draw.
 * The habits are sorted on a copy, by creation.
 */
async function reload() {
  const [habits, checks] = await Promise.all([habitsT.all(), checksT.all()]);
  state = { ...state, loaded: true, readOnly: ostra.page.readOnly, habits: habits.slice().sort(byCreated), checks };
  draw();
}

/**
 * Leaves `packing` null when the query fails or gives no rows, and App then omits the card. A
 * missing packing list therefore doesn't disturb the habits.
 */
async function reloadPacking() {
  let packing = null;
  try {
    const rows = await ostra.query(PACKING, 'items');
    if (Array.isArray(rows) && rows.length) packing = { packed: rows.filter((r) => r.done).length, total: rows.length };
  } catch {
    packing = null;
  }
  state = { ...state, packing };
  draw();
}

/**
 * Runs one store change and then reloads, whether it worked or not, so the screen shows what the
 * store holds. A failure of `fn` is logged here, which lets the click handlers call this without
 * awaiting it.
 */
async function write(fn) {
  try {
    await fn();
  } catch (e) {
    warn(e);
    state = { ...state, readOnly: true };
  }
  await reload();
}

function AddHabit() {
  const [name, setName] = useState('');
  const submit = (e) => {
    e.preventDefault();
    const n = name.trim();
    if (!n) return;
    setName('');
    write(() => habitsT.insert({ name: n, archived: false }));
  };
  return html`<form className="add" onSubmit=${submit}>
    <input placeholder="New habit" aria-label="New habit" value=${name} onChange=${(e) => setName(e.target.value)} />
    <button type="submit" disabled=${!name.trim()}>Add</button>
  </form>`;
}

function App({ s }) {
  if (!s.loaded) return null;
  const ro = s.readOnly;
  const today = dayOf(new Date());
  const active = s.habits.filter((h) => !h.archived);
  const archived = s.habits.filter((h) => h.archived);
  // Two indexes over the checks: habit id to its set of ticked days, for the streaks and the grid,
  // and "habit day" to the check's row id, which toggle needs to remove a tick.
  const doneBy = new Map();
  const checkId = new Map();
  for (const c of s.checks) {
    if (!doneBy.has(c.habitId)) doneBy.set(c.habitId, new Set());
    doneBy.get(c.habitId).add(c.day);
    checkId.set(c.habitId + ' ' + c.day, c.id);
  }
  const doneOf = (h) => doneBy.get(h.id) ?? new Set();
  const days = [];
  // Oldest first: i runs from 13 to 0, which gives 14 columns with today as the last.
  for (let i = DAYS_SHOWN - 1; i >= 0; i--) days.push(addDays(today, -i));
  const doneToday = active.filter((h) => doneOf(h).has(today)).length;
  const longest = active.reduce((m, h) => Math.max(m, currentStreak(doneOf(h), today)), 0);
  const weeks = [];
  for (let k = 0; k < WEEKS; k++) {
    // Rolling seven-day windows that end today, not calendar weeks. With 8 weeks, k = 0 covers 55
    // to 49 days ago and k = 7 covers 6 days ago to today.
    const end = addDays(today, -7 * (WEEKS - 1 - k));
    const start = addDays(end, -6);
    let n = 0;
    for (const h of active) for (let d = start; d <= end; d = addDays(d, 1)) if (doneOf(h).has(d)) n++;
    // Ticks over possible ticks: 2 active habits allow 14 a week, so 7 ticks give 50%. Without
    // active habits the rate is 0 rather than a division by zero.
    const rate = active.length ? n / (active.length * 7) : 0;
    weeks.push({ label: k === WEEKS - 1 ? 'now' : monthDay(start), pct: Math.round(rate * 100) });
  }
  const toggle = (h, day) => {
    // A known row id means the day is ticked, so the click removes that row; otherwise it inserts
    // one.
    const id = checkId.get(h.id + ' ' + day);
    write(() => (id ? checksT.remove(id) : checksT.insert({ habitId: h.id, day })));
  };
  return html`
    ${embedded ? null : html`<h1>${NAME}</h1>`}
    <div className="cards">
      <div className="card"><div className="big">${doneToday}/${active.length}</div><div className="small">done today</div></div>
      <div className="card"><div className="big">${longest}d</div><div className="small">longest current streak</div></div>
      ${s.packing
        ? html`<button type="button" className="card packing" onClick=${() => ostra.navigate(PACKING)}>
            <div className="big">${s.packing.packed}/${s.packing.total}</div><div className="small">Trip packing</div>
          </button>`
        : null}
    </div>
    <h2>Last ${DAYS_SHOWN} days</h2>
    ${active.length
      ? html`<div className="grid"><table>
          <thead><tr><th></th>
            ${days.map((d) => html`<th key=${d} title=${d} className=${d === today ? 'today' : ''}>${weekday(d)}</th>`)}
            <th>now / best</th><th></th></tr></thead>
          <tbody>
            ${active.map(
              (h) => html`<tr key=${h.id}>
                <td className="name">${h.name}</td>
                ${days.map((d) => {
                  const on = doneOf(h).has(d);
                  return html`<td key=${d}><button type="button" className="tick" aria-pressed=${on ? 'true' : 'false'}
                    aria-label=${h.name + ', ' + d} disabled=${ro} onClick=${() => toggle(h, d)}></button></td>`;
                })}
                <td className="streak">${currentStreak(doneOf(h), today)} / ${bestStreak(doneOf(h))}</td>
                <td>${ro ? null : html`<button type="button" className="small-btn" onClick=${() => write(() => habitsT.update(h.id, { archived: true }))}>Archive</button>`}</td>
              </tr>`,
            )}
          </tbody></table></div>`
      : html`<p className="empty">No habits yet.</p>`}
    ${ro ? null : html`<${AddHabit} />`}
    <h2>Weekly completion</h2>
    <div className="weeks" role="img" aria-label=${'Weekly completion: ' + weeks.map((w) => w.pct + '%').join(', ')}>
      ${weeks.map(
        (w, i) => html`<div className="week" key=${i}>
          <div className="col"><div className="bar" style=${{ height: w.pct + '%' }}></div></div>
          <div className="lab">${w.label}</div>
        </div>`,
      )}
    </div>
    ${archived.length
      ? html`<details><summary>Archived (${archived.length})</summary><ul>
          ${archived.map(
            (h) => html`<li key=${h.id}>${h.name} ${ro ? null : html`<button type="button" className="small-btn" onClick=${() => write(() => habitsT.update(h.id, { archived: false }))}>Restore</button>`}</li>`,
          )}
        </ul></details>`
      : null}
  `;
}

/**
 * Rendering into the same root lets React keep component state, such as a half-typed habit name,
 * across redraws.
 */
function draw() {
  root.render(html`<${App} s=${state} />`);
}

// Messages without the `ostra: 1` mark are ignored. A mode change only redraws; a change in the
// packing list's store re-reads the card.
window.addEventListener('message', (ev) => {
  const d = ev.data;
  if (!d || typeof d !== 'object' || d.ostra !== 1) return;
  if (d.type === 'mode') {
    state = { ...state, readOnly: !!d.readOnly };
    draw();
  } else if (d.type === 'store-changed' && d.page === PACKING) {
    reloadPacking();
  }
});
window.addEventListener('focus', () => reloadPacking());

// Seeding writes, so it waits for the page API and is skipped on a read-only page. Subscribing
// comes last, so the seeding inserts don't each set off a reload through the subscriptions.
(async () => {
  await ostra.ready;
  if (!ostra.page.readOnly) {
    try {
      await seedOnce();
    } catch (e) {
      warn(e);
      state = { ...state, readOnly: true };
    }
  }
  await Promise.all([reload(), reloadPacking()]);
  habitsT.subscribe(reload);
  checksT.subscribe(reload);
})();
