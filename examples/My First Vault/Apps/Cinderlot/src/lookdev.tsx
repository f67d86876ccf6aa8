// The look-development view (developer view).
export function Lookdev() {
  return <div className="cl-dev">loading…</div>;
}
