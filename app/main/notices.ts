// Sentences for the person about something found and mended on their behalf (a damaged file
// kept aside, an interrupted job settled): logged, sent to the windows up now, and kept a while
// for a window that opens later.
const KEEP_MS = 10 * 60_000;

const kept: Array<{ vault: string; sentence: string; at: number }> = [];
let listener: (vault: string, sentence: string) => void = () => {};

export function onNotice(l: ((vault: string, sentence: string) => void) | null): void {
  listener = l ?? (() => {});
}

export function tellPerson(vault: string, sentence: string): void {
  console.log('[ostra] ' + sentence);
  kept.push({ vault, sentence, at: Date.now() });
  try {
    listener(vault, sentence);
  } catch (e) {
    console.error('[ostra] notice failed:', e instanceof Error ? e.message : String(e));
  }
}

/** The vault's sentences of the last minutes, oldest first. */
export function noticesFor(vault: string): string[] {
  const since = Date.now() - KEEP_MS;
  while (kept.length && kept[0].at < since) kept.shift();
  return kept.filter((k) => k.vault === vault).map((k) => k.sentence);
}

/** The sentence of an index kept aside and rebuilt. */
export function indexRepaired(vault: string, aside: string): string {
  const rel = aside.startsWith(vault) ? aside.slice(vault.length).replace(/^[\\/]+/, '') : aside;
  return "This vault's history index was damaged: it was kept aside as " + rel + ', rebuilt from the last commit, and history goes on.';
}

/** Checks the vault's index and, when it is damaged, mends it and says so; true when it did. */
export function mendIndex(vault: string, repair: (vault: string) => string | null): boolean {
  let aside: string | null = null;
  try {
    aside = repair(vault);
  } catch (e) {
    console.error('[ostra] index repair failed:', e instanceof Error ? e.message : String(e));
    return false;
  }
  if (!aside) return false;
  tellPerson(vault, indexRepaired(vault, aside));
  return true;
}
