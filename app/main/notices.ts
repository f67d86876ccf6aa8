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
