// Reading list: books in three lists, kept in this page's "books" table.
import { useEffect, useState } from 'react';

/**
 * The order matters twice: it is the order of the sections on the page and the cycle that the
 * status button steps through.
 */
const STATUSES = ['Next', 'Reading', 'Finished'];
const STARTERS = [
  { title: 'The Left Hand of Darkness', author: 'Ursula K. Le Guin', status: 'Next' },
  { title: 'Middlemarch', author: 'George Eliot', status: 'Reading' },
  { title: 'The Old Man and the Sea', author: 'Ernest Hemingway', status: 'Finished' },
];

// Taken when the script starts, before the page API is ready.
const books = ostra.store.table('books');

/**
 * Steps to the following list and wraps at the end: 'Finished' has index 2, and (2 + 1) % 3 is 0,
 * so it goes back to 'Next'. A status outside the list also becomes 'Next'.
 */
function nextStatus(status) {
  const i = STATUSES.indexOf(status);
  return i < 0 ? STATUSES[0] : STATUSES[(i + 1) % STATUSES.length];
}

export default function App() {
  // Null means not loaded yet and renders nothing; an empty array is a loaded table without books
  // and shows the empty sections.
  const [rows, setRows] = useState(null);
  const [title, setTitle] = useState('');
  const [author, setAuthor] = useState('');

  // Subscribes before seeding and loading, and hands the unsubscriber back to React for
  // unmounting. The async work sits in an inner function because an effect may return only a
  // cleanup function, not a promise.
  useEffect(() => {
    const load = async () => setRows(await books.all());
    const stop = books.subscribe(load);
    (async () => {
      await ostra.ready;
      // The stored flag decides, not an empty table, so a reader who removes all the books doesn't
      // get the starters back.
      if (!(await ostra.kv.get('seeded'))) {
        for (const b of STARTERS) await books.insert(b);
        await ostra.kv.set('seeded', true);
      }
      // Needed when nothing was seeded: rows would otherwise stay null until some later change to
      // the table.
      await load();
    })();
    return stop;
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (!rows) return null;

  const add = async (e) => {
    e.preventDefault();
    const t = title.trim();
    if (!t) return;
    await books.insert({ title: t, author: author.trim(), status: 'Next' });
    // Cleared only once the insert has resolved, so a rejected insert leaves the typed text in the
    // form.
    setTitle('');
    setAuthor('');
  };

  return (
    <div className="reading-list">
      {STATUSES.map((status) => {
        const list = rows.filter((b) => b.status === status);
        return (
          <section key={status}>
            <h3>
              {status} <span className="count">{list.length}</span>
            </h3>
            {list.length === 0 ? (
              <p className="empty">Nothing here.</p>
            ) : (
              <ul>
                {list.map((b) => (
                  <li key={b.id}>
                    <button
                      className="status"
                      title="Move to the next list"
                      onClick={() => books.update(b.id, { status: nextStatus(b.status) })}
                    >
                      {b.status}
                    </button>
                    <span className="title">{b.title}</span>
                    {b.author ? <span className="author">{b.author}</span> : null}
                    <button className="remove" aria-label={'Remove ' + b.title} onClick={() => books.remove(b.id)}>
                      ×
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        );
      })}
      <form onSubmit={add}>
        <input placeholder="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
        <input placeholder="Author" value={author} onChange={(e) => setAuthor(e.target.value)} />
        <button type="submit">Add</button>
      </form>
    </div>
  );
}
