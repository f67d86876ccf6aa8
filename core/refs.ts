// Embed references as vault paths. Pure: the page runtime bundles it as it is.

/** The vault path an embed reference names, from the embedding page's folder or the root. */
export function resolveRef(pagePath: string, ref: string): string {
  const r = String(ref ?? '').trim();
  const segs = r.startsWith('/') ? [] : String(pagePath ?? '').split('/').filter(Boolean).slice(0, -1);
  for (const raw of r.split('/')) {
    const piece = raw.trim();
    if (!piece || piece === '.') continue;
    if (piece === '..') segs.pop();
    else segs.push(piece);
  }
  return segs.join('/');
}
