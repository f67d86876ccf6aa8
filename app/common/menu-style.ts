// The look of the in-window menus: one stylesheet for the desktop window's menus (drawn
// by the window bridge in its shadow root) and the web editor's context menu, so both
// draw the same raised surface, rows, separators and keys. `scope` prefixes every rule
// where the menu lives among the window's own styles.
export function menuCss(scope = ''): string {
  const s = scope;
  return (
    `${s}.m{position:fixed;min-width:200px;box-sizing:border-box;background:#fff;color:#15171c;border:1px solid #d0d3da;border-radius:8px;` +
    `box-shadow:0 8px 24px rgba(0,0,0,.18);padding:4px;font:13px system-ui,sans-serif;pointer-events:auto;outline:none}` +
    `${s}.i{display:flex;justify-content:space-between;align-items:center;gap:24px;box-sizing:border-box;width:100%;margin:0;padding:5px 10px;` +
    `border:0;border-radius:5px;background:none;color:inherit;font:inherit;text-align:left;cursor:default;white-space:nowrap}` +
    `${s}.i:hover,${s}.i.a,${s}.i:focus{background:#e8efff;outline:none}${s}.i.d{opacity:.45}${s}.i.d:hover{background:none}` +
    `${s}.s{height:1px;background:#e3e5ea;margin:4px 6px}${s}.k{opacity:.55}${s}.c{display:inline-block;width:1.2em}`
  );
}
