// The recovery card's words for a page health state.
import type { PageHealth } from './watchdog.ts';

export interface RecoveryCopy {
  heading: string;
  detail: string;
  /** Whether the card offers to wait (frozen pages only). */
  canWait: boolean;
}

/**
 * Keyed by the state type, so adding a state without its words fails the type check.
 */
const HEADINGS: Record<PageHealth['state'], string> = { frozen: 'stopped responding', crashed: 'crashed', oom: 'ran out of memory' };

export function recoveryCopy(h: PageHealth, title: string, page: string, titleOf: (path: string) => string): RecoveryCopy {
  const heading = title + ' ' + HEADINGS[h.state];
  let detail: string;
  // An error, such as a failed attempt to end the process, replaces the state's own explanation.
  if (h.error) detail = h.error;
  else if (h.state === 'frozen') {
    detail = 'A script on this page has kept it busy for ' + Math.max(1, h.seconds ?? 0) + ' seconds.';
    // The card's own page is left out, so pages "Busy" and "Notes/Other" on Busy's card name just
    // the second, by its path if it has no title.
    const others = (h.pages ?? []).filter((p) => p !== page);
    if (others.length) detail += ' Also stuck: ' + others.map((p) => titleOf(p) || p).join(', ') + '.';
  } else if (h.state === 'oom') detail = 'It used more memory than a page can have, so its process was stopped.';
  else if ((h.autoReloaded ?? 0) > 0) detail = 'It crashed ' + ((h.autoReloaded ?? 0) + 1) + " times in the last minute, so it wasn't reloaded again.";
  else detail = 'Its process stopped unexpectedly. Your saved changes are safe.';
  // Goes by the state alone, so a frozen page whose card shows an error can still be waited for.
  return { heading, detail, canWait: h.state === 'frozen' };
}
