// Player names: the bots' names, the nickname maker and the cleaner every join name goes through.
import { LIMITS } from './tables.ts';

export type Random = () => number;

export const BOT_NAMES: readonly string[] = [
  'Ada', 'Bruno', 'Cleo', 'Dmitri', 'Elsa', 'Felix', 'Greta', 'Hugo',
  'Iris', 'Jonas', 'Kira', 'Leo', 'Mila', 'Nico', 'Otto', 'Pia',
];

export const NICK_ADJECTIVES: readonly string[] = [
  'Brave', 'Swift', 'Calm', 'Bold', 'Lucky', 'Sunny', 'Quiet', 'Wild',
  'Happy', 'Clever', 'Fuzzy', 'Jolly', 'Rapid', 'Shy', 'Witty', 'Zany',
];

export const NICK_NOUNS: readonly string[] = [
  'Otter', 'Falcon', 'Badger', 'Comet', 'Panda', 'Tiger', 'Walrus', 'Rocket',
  'Maple', 'Pebble', 'Lynx', 'Heron', 'Bison', 'Koala', 'Raven', 'Gecko',
];

// Matched against the folded name, so spacing and digit look-alikes do not get round it.
export const NAME_BLOCKLIST: readonly string[] = [
  'fuck', 'shit', 'cunt', 'bitch', 'dick', 'cock', 'pussy', 'whore',
  'slut', 'fag', 'nigg', 'kike', 'spic', 'chink', 'tranny', 'retard',
  'nazi', 'hitler', 'kkk', 'porn', 'rape', 'penis', 'vagina', 'anal',
  'anus', 'cum', 'twat', 'wank', 'jizz', 'dildo', 'boob', 'piss',
];

/**
 * Scales r to an index: with 16 entries, 0.5 gives 8. The clamp keeps r = 1, which would give 16,
 * on the last entry.
 */
const pick = (list: readonly string[], r: number) => list[Math.min(list.length - 1, Math.max(0, Math.floor(r * list.length)))];

/**
 * Draws twice, adjective first, so a repeatable source yields the same name again; two zeros give
 * BraveOtter. Nothing here prevents duplicates.
 */
export function randomName(random: Random = Math.random): string {
  const a = pick(NICK_ADJECTIVES, random());
  return a + pick(NICK_NOUNS, random());
}

/**
 * The keys must match the digit class in foldName, or a digit without an entry would be replaced
 * by the text "undefined".
 */
const LOOKALIKE: Record<string, string> = { '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't' };

/** The form the blocklist is matched against. */
export function foldName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[ _-]/g, '')
    .replace(/[013457]/g, (c) => LOOKALIKE[c]);
}

export function sanitizeName(input: unknown, random: Random = Math.random): string {
  if (typeof input !== 'string') return randomName(random);
  // Stripping comes before collapsing because a dropped character can leave two spaces together:
  // "Al ! Bo" ends as "Al Bo".
  const name = input
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, LIMITS.nameMax);
  // Measured after cleaning, so stripped characters don't count towards the minimum.
  if (name.length < LIMITS.nameMin) return randomName(random);
  const folded = foldName(name);
  // Entries match anywhere inside the folded name, which serves only this test; an accepted name
  // keeps its case, digits and separators.
  if (NAME_BLOCKLIST.some((w) => folded.includes(w))) return randomName(random);
  return name;
}
