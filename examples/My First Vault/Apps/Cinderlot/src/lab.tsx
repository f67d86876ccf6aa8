// The character lab (developer view).
export function Lab() {
  return <div className="cl-dev">loading…</div>;
}
