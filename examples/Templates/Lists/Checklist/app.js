// A checklist kept in this page's own store; every copy on screen follows the others.
const NAME = 'Checklist';

const items = ostra.store.table('items');
const root = document.getElementById('root');
/**
 * True only from the second frame down: in the top window and in a direct child frame, parent and
 * top are the same window. Embedded copies leave out the heading.
 */
const embedded = window.parent !== window.top;
document.documentElement.classList.toggle('embedded', embedded);

let loaded = false;
let readOnly = false;
let rows = [];

/**
 * A row without _created counts as 0 and sorts first; equal values keep the table's order, as the
 * sort is stable.
 */
const byCreated = (a, b) => (a._created ?? 0) - (b._created ?? 0);

async function reload() {
  rows = (await items.all()).slice().sort(byCreated);
  loaded = true;
  draw();
}

// Every write goes through here: a refused write (the page is locked) turns the page read-only.
async function write(fn) {
  try {
    await fn();
  } catch (e) {
    console.warn(NAME + ':', e && e.message ? e.message : String(e));
    // Stays set until a mode message changes it, so later draws disable the boxes and drop the
    // form.
    readOnly = true;
  }
  // Runs after a failed write too, which puts a box the browser already ticked back to its stored
  // value.
  await reload();
}

function el(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (v === undefined || v === null || v === false) continue;
    // Handlers become listeners, so onchange listens for change; names the node already has are
    // set as properties, the rest as attributes.
    if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (k in node && k !== 'list') node[k] = v;
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

function draw() {
  // A mode message can come before the first load; drawing then would show 0 of 0 done.
  if (!loaded) return;
  const ro = readOnly || ostra.page.readOnly;
  // Read before replaceChildren below, which takes the focused field out of the page.
  const hadFocus = document.activeElement && document.activeElement.classList.contains('new-item');
  const done = rows.filter((r) => r.done).length;
  const list = el('ul', { className: 'items' },
    ...rows.map((r) => el('li', { className: r.done ? 'done' : '' },
      el('label', {},
        el('input', { type: 'checkbox', checked: !!r.done, disabled: ro, onchange: (e) => write(() => items.update(r.id, { done: e.target.checked })) }),
        el('span', { className: 'label' }, String(r.label ?? ''))),
      ro ? null : el('button', { type: 'button', className: 'remove', title: 'Remove', 'aria-label': 'Remove ' + (r.label ?? ''), onclick: () => write(() => items.remove(r.id)) }, '×'))));
  const field = el('input', { className: 'new-item', placeholder: 'Add an item', 'aria-label': 'New item', autocomplete: 'off' });
  const form = ro ? null : el('form', {
    className: 'add',
    onsubmit: (e) => {
      e.preventDefault();
      const label = field.value.trim();
      if (!label) return;
      // The reload after the write draws a new, empty field, so nothing clears this one.
      write(() => items.insert({ label, done: false }));
    },
  }, field, el('button', { type: 'submit' }, 'Add'));
  root.replaceChildren(
    ...(embedded ? [] : [el('h1', {}, ostra.page.title || NAME)]),
    el('p', { className: 'count' }, done + ' of ' + rows.length + ' done'),
    list,
    ...(form ? [form] : []),
  );
  if (hadFocus && form) field.focus();
}

window.addEventListener('message', (ev) => {
  const d = ev.data;
  if (!d || typeof d !== 'object' || d.ostra !== 1) return;
  if (d.type === 'mode') {
    readOnly = !!d.readOnly;
    draw();
  }
});

(async () => {
  await ostra.ready;
  await reload();
  items.subscribe(reload);
})();
