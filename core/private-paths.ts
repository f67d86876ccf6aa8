// What never leaves this machine through history: page stores (`data`) and backend secrets
// (`.env`, `.env.*` but `.env.example`). Ignore files can arrive in a pull or be missing, so
// staging applies this rule itself and a push is checked against the same rule.

/** True for a `.env` name or a `.env.` variant other than the example file. */
function isEnvName(name: string): boolean {
  return name === '.env' || (name.startsWith('.env.') && name !== '.env.example');
}

/** True when a vault path lies in (or is) a `data` entry or a secrets file, at any depth. */
export function isPrivatePath(rel: string): boolean {
  return rel.split('/').some((s) => s === 'data' || isEnvName(s));
}

/** The one sentence for a push that would carry a private path. */
export const privatePushRefused = (rel: string): string =>
  "Didn't push: " + rel + ' is a page store or a secrets file, and those never leave this machine.';

/** The log arguments that list every path a commit in `range` adds or changes (deletions take nothing away). */
export const pushedPathsArgs = (range: string[]): string[] => ['log', '--root', '-c', '--no-renames', '--diff-filter=d', '--name-only', '-z', '--format=', ...range, '--'];

/** The first private path in the output of `pushedPathsArgs`, or null. */
export function privatePathIn(logOutput: string): string | null {
  for (const p of logOutput.split('\0')) {
    const rel = p.replace(/^\n+/, '');
    if (rel && isPrivatePath(rel)) return rel;
  }
  return null;
}

/**
 * Fails with one sentence naming the path when a commit in `range` (as `git log` reads it)
 * carries a private path. `runGit` runs git in the vault and answers its output.
 */
export async function refusePrivatePush(runGit: (args: string[]) => Promise<string | null>, range: string[]): Promise<void> {
  const rel = privatePathIn((await runGit(pushedPathsArgs(range))) ?? '');
  if (rel) throw new Error(privatePushRefused(rel));
}
