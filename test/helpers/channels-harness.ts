// Test harness for the channel groups: the real start routine on the headless shell,
// a temporary home, configuration folder and profile, and a small seeded vault.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessShell, type HeadlessShell } from '../../app/shell/headless.ts';
import { configureAutosave } from '../../app/main/vault/autosave.ts';
import { start, type App } from '../../app/main/main.ts';

export interface Harness {
  /**
   * Parent of the home, config, example, profile and vault folders, so removing it clears the
   * run's files.
   */
  root: string;
  vault: string;
  app: App;
  shell: HeadlessShell;
  call(channel: string, ...args: unknown[]): Promise<{ ok?: any; error?: string }>;
  callFrom(win: number, channel: string, ...args: unknown[]): Promise<{ ok?: any; error?: string }>;
  git(...args: string[]): string;
  /** Commit subjects, newest first. */
  log(): string[];
  sent(event: string): Array<{ windowId: number; args: unknown[] }>;
  stop(): Promise<void>;
}

/** A page folder of the seed: manifest fields and files. */
export type SeedPage = { manifest: Record<string, unknown>; files: Record<string, string> };

/**
 * Writes the seed into an example folder and starts the app with it, while the vault path is only
 * passed on and not created here. HOME and BIRCHPAGE_CONFIG_DIR change for the whole process and
 * stay changed after stop.
 */
export async function startHarness(seed: Record<string, SeedPage>, opts: { autosaveMs?: number; trust?: string } = {}): Promise<Harness> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ostra-ch-'));
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  // Git reads its user identity from HOME, so commits work on a machine with none configured.
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.com\n');
  process.env.HOME = home;
  process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');
  delete process.env.OSTRA_VAULT;
  delete process.env.OSTRA_TRUST;
  configureAutosave({ delayMs: opts.autosaveMs ?? 400 });
  const example = path.join(root, 'example');
  for (const [p, page] of Object.entries(seed)) {
    // Seed keys use slashes for nesting: 'A/B' becomes example/A/B.
    const dir = path.join(example, ...p.split('/'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(page.manifest, null, 2) + '\n');
    for (const [f, body] of Object.entries(page.files)) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), body);
    }
  }
  // With an empty seed the loop creates nothing, yet exampleDir must still exist.
  mkdirSync(example, { recursive: true });
  const vault = path.join(root, 'Vault');
  const profileDir = path.join(root, 'profile');
  mkdirSync(profileDir, { recursive: true });
  const shell = createHeadlessShell({ profileDir, argv: [] });
  const env: NodeJS.ProcessEnv = { HOME: home, OSTRA_VAULT: vault };
  if (opts.trust) env.OSTRA_TRUST = opts.trust;
  // The empty exit callback keeps the test process alive when the app calls it.
  const app = await start({ shell, profileDir, env, homeDir: home, exampleDir: example, signals: false, exit: () => {} });
  if (!app) throw new Error('the application did not start');
  const git = (...args: string[]) => execFileSync('git', ['-C', vault, ...args], { encoding: 'utf8' });
  return {
    root,
    vault,
    app,
    shell,
    call: async (channel, ...args) => (await shell.test.invoke(1, channel, ...args)) as { ok?: any; error?: string },
    callFrom: async (win, channel, ...args) => (await shell.test.invoke(win, channel, ...args)) as { ok?: any; error?: string },
    git,
    // A repository without commits makes git fail, so this throws rather than giving an empty
    // list.
    log: () => git('log', '--format=%s').trim().split('\n'),
    sent: (event) => shell.test.record.sent.filter((s) => s.event === event).map(({ windowId, args }) => ({ windowId, args })),
    // The app quits before its folders are deleted, so it is not still using them.
    async stop() {
      await app.quit(0);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Polls about every 40 ms until fn gives a truthy value; 0 and '' count as not ready. fn runs
 * before the deadline is checked, so it is tried at least once, and an error it throws ends the
 * wait.
 */
export async function until<T>(fn: () => T | null | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 40));
  }
}
