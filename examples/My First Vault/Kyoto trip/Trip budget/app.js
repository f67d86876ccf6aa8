// A trip budget in this page's own store: lines with amounts and a limit in the key-value store.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { html } from 'htm/react';

const NAME = 'Trip budget';
const DEFAULT_LIMIT = 3000;
/**
 * These add up to 2670, so with the default limit a new page shows $330 left and a bar filled to
 * 89%.
 */
const SEED = [
  { label: 'Flights', amount: 1240 },
  { label: 'Lodging', amount: 690 },
  { label: 'Rail passes', amount: 340 },
  { label: 'Food', amount: 400 },
];

const lines = ostra.store.table('lines');
const embedded = window.parent !== window.top;
document.documentElement.classList.toggle('embedded', embedded);
const root = createRoot(document.getElementById('root'));

/**
 * Rounds to whole dollars for display only: a stored 12.6 shows as "$13" but counts as 12.6 in the
 * total.
 */
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const fmt = (n) => money.format(n);

/** Keeps digits, "." and "-"; anything that is then not a finite number is 0. */
export function parseAmount(text) {
  // "$1,240.50" becomes 1240.5. Empty text gives 0, and so does "1-2", which is not a number. An
  // exponent loses its letter, so "1e3" reads as 13.
  const n = Number(String(text ?? '').replace(/[^0-9.\-]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The single source for Budget. It is replaced, not changed in place, and `loaded` keeps the page
 * blank until the first reload has finished.
 */
let state = { loaded: false, readOnly: false, rows: [], limit: DEFAULT_LIMIT };

function warn(e) {
  console.warn(NAME + ':', e && e.message ? e.message : String(e));
}

async function seedOnce() {
  if (await ostra.kv.get('seeded')) return;
  // Marked before inserting, so an interrupted seeding doesn't add the lines a second time on the
  // next start.
  await ostra.kv.set('seeded', true);
  if ((await lines.all()).length) return;
  for (const row of SEED) await lines.insert(row);
}

/**
 * Fetches lines and limit together and builds the state afresh. A limit that is missing or not a
 * finite number falls back to 3000, while a stored 0 is kept.
 */
async function reload() {
  const [rows, limit] = await Promise.all([lines.all(), ostra.kv.get('limit')]);
  state = {
    loaded: true,
    readOnly: ostra.page.readOnly,
    rows: rows.slice().sort((a, b) => (a._created ?? 0) - (b._created ?? 0)),
    limit: typeof limit === 'number' && Number.isFinite(limit) ? limit : DEFAULT_LIMIT,
  };
  draw();
}

/**
 * The common path for edits: one store change, then a reload even after a failure, so the page
 * returns to the stored values.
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

/** A field that edits a draft: shows the raw value while focused, saves on leaving or Enter, Escape drops it. */
function Field({ value, show, onSave, className, label, inputMode, readOnly }) {
  // Null means not editing, and the formatted value is shown. Any string, even an empty one, is a
  // draft, so clearing the field doesn't bring the old value back while typing.
  const [draft, setDraft] = useState(null);
  // A ref rather than state, because blur() fires the blur handler at once, before a state change
  // from the Escape key could be rendered. Focusing resets it for the next edit.
  const cancel = useRef(false);
  const raw = String(value ?? '');
  return html`<input
    className=${className}
    aria-label=${label}
    inputMode=${inputMode}
    readOnly=${readOnly}
    value=${draft === null ? (show ? show(value) : raw) : draft}
    onFocus=${() => {
      cancel.current = false;
      setDraft(raw);
    }}
    onChange=${(e) => setDraft(e.target.value)}
    onKeyDown=${(e) => {
      if (e.key === 'Enter') e.currentTarget.blur();
      else if (e.key === 'Escape') {
        cancel.current = true;
        e.currentTarget.blur();
      }
    }}
    onBlur=${() => {
      const d = draft;
      setDraft(null);
      if (!cancel.current && !readOnly && d !== null && d !== raw) onSave(d);
    }}
  />`;
}

function AddForm() {
  const [label, setLabel] = useState('');
  const [amount, setAmount] = useState('');
  const submit = (e) => {
    e.preventDefault();
    // A blank label adds nothing, but a blank amount is accepted and stored as 0.
    const l = label.trim();
    if (!l) return;
    const a = parseAmount(amount);
    setLabel('');
    setAmount('');
    write(() => lines.insert({ label: l, amount: a }));
  };
  return html`<form className="add" onSubmit=${submit}>
    <input className="new-label" placeholder="Add a line" aria-label="New item" value=${label} onChange=${(e) => setLabel(e.target.value)} />
    <input className="amount new-amount" placeholder="$0" aria-label="New amount" inputMode="decimal" value=${amount} onChange=${(e) => setAmount(e.target.value)} />
    <button type="submit" disabled=${!label.trim()}>Add</button>
  </form>`;
}

function Budget({ s }) {
  if (!s.loaded) return null;
  const ro = s.readOnly;
  // An amount that is not a finite number adds 0, since a single NaN or text value would spoil the
  // whole sum.
  const total = s.rows.reduce((sum, r) => sum + (typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : 0), 0);
  // A limit of 0 or less counts as full, which avoids dividing by zero. Otherwise the share is
  // capped at 100: a total of 3300 against 3000 would be 110% and overflow the bar.
  const fill = s.limit <= 0 ? 100 : Math.min(100, (total / s.limit) * 100);
  // Strictly greater, so spending exactly the limit still reads "$0 left".
  const over = total > s.limit;
  return html`
    ${embedded ? null : html`<h1>${NAME}</h1>`}
    <div className="lines">
      ${s.rows.map(
        (r) => html`<div className="line" key=${r.id}>
          <${Field} className="label" label="Item" value=${r.label ?? ''} readOnly=${ro}
            onSave=${(d) => write(() => lines.update(r.id, { label: d.trim() || r.label }))} />
          <${Field} className="amount" label="Amount" inputMode="decimal" value=${r.amount ?? 0} show=${(v) => fmt(parseAmount(v))} readOnly=${ro}
            onSave=${(d) => write(() => lines.update(r.id, { amount: parseAmount(d) }))} />
          ${ro ? html`<span></span>` : html`<button type="button" className="delete" aria-label=${'Delete ' + (r.label ?? '')} onClick=${() => write(() => lines.remove(r.id))}>×</button>`}
        </div>`,
      )}
    </div>
    ${ro ? null : html`<${AddForm} />`}
    <div className="total">
      <span>Total</span>
      <span className="sum">${fmt(total)} of</span>
      <${Field} className="limit" label="Budget limit" inputMode="decimal" value=${s.limit} show=${fmt} readOnly=${ro}
        onSave=${(d) => write(() => ostra.kv.set('limit', parseAmount(d)))} />
    </div>
    <div className=${'bar' + (over ? ' over' : '')} role="progressbar" aria-valuemin="0" aria-valuemax=${s.limit} aria-valuenow=${total}>
      <div className="fill" style=${{ width: fill + '%' }}></div>
    </div>
    <p className=${'left' + (over ? ' over' : '')}>${over ? fmt(total - s.limit) + ' over' : fmt(s.limit - total) + ' left'}</p>
  `;
}

function draw() {
  root.render(html`<${Budget} s=${state} />`);
}

window.addEventListener('message', (ev) => {
  const d = ev.data;
  if (!d || typeof d !== 'object' || d.ostra !== 1) return;
  if (d.type === 'mode') {
    state = { ...state, readOnly: !!d.readOnly };
    // Only this page's own store matters here, and not before the first load, which reads the
    // limit anyway.
    draw();
  } else if (d.type === 'store-changed' && d.page === ostra.page.path && state.loaded) {
    // Key-value writes (the limit) have no subscription.
    reload();
  }
});

// Waits for the page API, seeds only where writing is allowed, loads, and subscribes last, so that
// the seeding inserts cause no reloads through the subscription.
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
  await reload();
  lines.subscribe(reload);
})();
