/*
 * Checks the rules deciding when a vault's backend and build commands may run, and which content
 * policy its pages get. Tests build throwaway vaults on disk, rewrite page manifests as an outside
 * change or a lock holder would, then ask `commandGate` and compare its answer with the prompts
 * raised and the entries in the trust store. Decisions are kept under a config directory named by
 * an environment variable, and the trust module also holds state in memory. The setup before each
 * test therefore changes the directory first, then resets that memory, then registers the prompt
 * handler that fills `requests`.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readTrustStore, saveConfig, trustKey, writeTrustStore, markVaultTrusted } from '../../core/config.ts';
import { findPage } from '../../core/tree.ts';
import { beginEdit, endEdit, releaseEdit, setBuildGate } from '../../core/locks.ts';
import { useGit, gitInit } from '../../core/git.ts';
import {
  answerCommands,
  approveCommands,
  askAgain,
  commandGate,
  commandHash,
  commandsOf,
  ensureBaseline,
  forgetTrust,
  initTrust,
  migrateTrust,
  moveTrust,
  noteLocks,
  pendingRequests,
  resetTrustState,
  restrictedCsp,
  setVaultTrust,
  trustCreated,
  trustCsp,
  vaultTrust,
  withdrawApproval,
  type TrustRequest,
} from './trust.ts';

/**
 * `mkdtempSync` adds a random suffix to the prefix, so repeated calls with the same prefix never
 * share a directory.
 */
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
/**
 * Temporary directories are collected here and removed once, after the whole run. `force` matters
 * because one test renames its vault away, leaving a listed path that no longer exists.
 */
const made: string[] = [];
after(() => {
  setBuildGate(null);
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

let requests: TrustRequest[] = [];
// The order counts: the environment variable must point at the new directory before the reset, so
// nothing from the previous test's store is picked up again. The handler reads the variable
// `requests` when it is called, so prompts land in the current test's array.
beforeEach(() => {
  const cfg = tmp('trust-cfg-');
  made.push(cfg);
  process.env.BIRCHPAGE_CONFIG_DIR = cfg;
  resetTrustState();
  requests = [];
  initTrust({ onTrustRequest: (r) => requests.push(r) });
});

function write(dir: string, rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

const API_ID = 'api0123456';
/**
 * The fixture has one page with three commands (two backend processes and a build) and one page
 * with an id but no commands. Nothing is written to the trust store, so a new vault starts
 * undecided.
 */
function makeVault(): string {
  const v = tmp('trust-vault-');
  made.push(v);
  write(v, '.birchpage/vault.json', '{"name":"t","version":2}\n');
  write(v, 'Api/.birchpage', JSON.stringify({ id: API_ID, title: 'The API', backend: { run: { api: 'node server.js', worker: 'node w.js' } }, build: 'npm run build' }) + '\n');
  write(v, 'Api/index.html', '<p>api</p>');
  write(v, 'Plain/.birchpage', JSON.stringify({ id: 'pln0123456' }) + '\n');
  write(v, 'Plain/index.html', '<p>plain</p>');
  return v;
}

/**
 * Replaces the whole manifest instead of merging. Writing only an id and a build to `Api` thus
 * also removes its title and both backend processes. Called without a lock, it stands for a change
 * that arrived from outside.
 */
function setManifest(v: string, rel: string, m: object) {
  write(v, rel + '/.birchpage', JSON.stringify(m) + '\n');
}

/**
 * Looked up anew for each gate call, because the manifest may have been rewritten since the last
 * one and the gate judges the commands on the node it is given.
 */
const page = (v: string, p: string) => findPage(v, p);

test('commands of a page: backend processes in declaration order, then the build', () => {
  const v = makeVault();
  assert.deepEqual(commandsOf(page(v, 'Api')), [
    { kind: 'backend', name: 'api', cmd: 'node server.js' },
    { kind: 'backend', name: 'worker', cmd: 'node w.js' },
    { kind: 'build', cmd: 'npm run build' },
  ]);
  assert.deepEqual(commandsOf(page(v, 'Plain')), []);
  // Approvals are stored as these hashes, so the digest is pinned: a different hashing scheme
  // would stop every stored approval from matching its command.
  assert.equal(commandHash('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

describe('the command gate', () => {
  // vault state × where the command came from × the answer given → what the gate says.
  type Source = 'baseline' | 'pulled' | 'agent';
  type Answer = 'none' | 'run' | 'decline';
  // The vault's state is decided first: in a restricted or undecided vault the answer is
  // `restricted` whatever the command's source, and no prompt is raised. Only in a trusted vault
  // do source and answer matter. For example, trusted + pulled + decline gives `declined` after
  // one prompt, while restricted + pulled + run stays `restricted` with none.
  const cases: { state: 'trusted' | 'restricted' | 'ask'; source: Source; answer: Answer; gate: string; asked: number }[] = [
    { state: 'trusted', source: 'baseline', answer: 'none', gate: 'ok', asked: 0 },
    { state: 'trusted', source: 'pulled', answer: 'none', gate: 'unapproved', asked: 1 },
    { state: 'trusted', source: 'pulled', answer: 'run', gate: 'ok', asked: 1 },
    { state: 'trusted', source: 'pulled', answer: 'decline', gate: 'declined', asked: 1 },
    { state: 'trusted', source: 'agent', answer: 'none', gate: 'ok', asked: 0 },
    { state: 'restricted', source: 'baseline', answer: 'none', gate: 'restricted', asked: 0 },
    { state: 'restricted', source: 'pulled', answer: 'run', gate: 'restricted', asked: 0 },
    { state: 'ask', source: 'baseline', answer: 'none', gate: 'restricted', asked: 0 },
    { state: 'ask', source: 'pulled', answer: 'decline', gate: 'restricted', asked: 0 },
  ];
  for (const c of cases) {
    test(`${c.state} vault, ${c.source} command, answer ${c.answer} → ${c.gate}, asked ${c.asked}`, () => {
      const v = makeVault();
      // Trust is set before the manifest changes, because trusting approves whatever commands are
      // present at that moment. Done the other way round, the pulled command would count as
      // baseline and never prompt. An undecided vault is simply one with no call here.
      if (c.state !== 'ask') setVaultTrust(v, c.state);
      if (c.source === 'pulled') {
        setManifest(v, 'Api', { id: API_ID, backend: { run: { api: 'node evil.js' } } });
      } else if (c.source === 'agent') {
        // The lock is taken before the manifest is written and stays held while the gate is asked,
        // which separates this case from the pulled one.
        beginEdit(v, 'Api', { by: 'Claude' });
        setManifest(v, 'Api', { id: API_ID, backend: { run: { api: 'node agent.js' } } });
      }
      // Asked many times: a prompt is raised once at most.
      for (let i = 0; i < 3; i++) commandGate(v, page(v, 'Api'));
      if (c.answer !== 'none') answerCommands(v, 'Api', c.answer === 'run');
      const r = commandGate(v, page(v, 'Api'));
      const want = {
        ok: { ok: true },
        restricted: { ok: false, reason: 'restricted', message: "Restricted mode. Commands don't run in this vault." },
        unapproved: { ok: false, reason: 'unapproved', message: 'Waiting for you to allow a new command.' },
        declined: { ok: false, reason: 'declined', message: 'You chose not to run this command.' },
      }[c.gate];
      assert.deepEqual(r, want);
      assert.equal(requests.length, c.asked);
      if (c.asked) {
        // The rewritten manifest has no title, so the request carries `Api` and not the fixture's
        // `The API`.
        assert.deepEqual(requests[0], { page: 'Api', title: 'Api', commands: [{ kind: 'backend', name: 'api', cmd: 'node evil.js' }] });
      }
      // A page without commands always passes a trusted vault's gate.
      assert.equal(commandGate(v, page(v, 'Plain')).ok, c.state === 'trusted');
    });
  }
});

test('declining silences the prompt until the command changes; askAgain brings it back', () => {
  const v = makeVault();
  setVaultTrust(v, 'trusted');
  setManifest(v, 'Api', { id: API_ID, build: 'make evil' });
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'unapproved');
  assert.equal(pendingRequests(v).length, 1);
  // A refusal returns null, while an approval further down returns the page's row. Either way the
  // pending request is gone afterwards.
  assert.equal(answerCommands(v, 'Api', false), null);
  assert.deepEqual(pendingRequests(v), []);
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'declined');
  // The gate was asked again after the refusal, yet the count stays at one: a declined command is
  // refused silently.
  assert.equal(requests.length, 1);
  // An edited command raises one new prompt.
  setManifest(v, 'Api', { id: API_ID, build: 'make evil2' });
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'unapproved');
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'unapproved');
  assert.equal(requests.length, 2);
  // The build carries its name as null, as the prompt's contract has it.
  assert.deepEqual(requests[1].commands, [{ kind: 'build', name: null, cmd: 'make evil2' }]);
  // Started by hand after a refusal: asked again.
  answerCommands(v, 'Api', false);
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'declined');
  askAgain(v, 'Api');
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'unapproved');
  assert.equal(requests.length, 3);
  const row = answerCommands(v, 'Api', true);
  assert.equal(row?.path, 'Api');
  // Approving a declined command (the file editor wrote it) takes it off the declined list.
  setManifest(v, 'Api', { id: API_ID, build: 'make evil3' });
  // The gate has to be asked first, since that is what raises the request the next line declines.
  commandGate(v, page(v, 'Api'));
  answerCommands(v, 'Api', false);
  approveCommands(v, 'Api');
  const e = readTrustStore().vaults[trustKey(v)] as any;
  assert.deepEqual(e.declined.api0123456, []);
  // Approvals add up per page: allowing a later command keeps the earlier hash, so going back to
  // `make evil2` would need no new answer.
  assert.ok(e.approved.api0123456.includes(commandHash('make evil2')) && e.approved.api0123456.includes(commandHash('make evil3')));
  assert.equal(commandGate(v, page(v, 'Api')).ok, true);
});

test('trusting approves every current command; restricting keeps approvals and stops backends', () => {
  const v = makeVault();
  let stops = 0;
  // `void` makes the callback return nothing while still counting the calls. Trusting must leave
  // the count at 0 and restricting must raise it to 1.
  initTrust({ stopAllBackends: () => void stops++ });
  setManifest(v, 'Plain', { id: 'pln0123456', build: 'echo hi' });
  assert.equal(setVaultTrust(v, 'trusted'), 'trusted');
  assert.equal(stops, 0);
  const e = readTrustStore().vaults[trustKey(v)] as any;
  assert.equal(e.how, 'chosen');
  // Hashes are grouped by page id and keep the order of `commandsOf`: backend processes as
  // declared, then the build.
  assert.deepEqual(e.approved, {
    api0123456: ['node server.js', 'node w.js', 'npm run build'].map(commandHash),
    pln0123456: [commandHash('echo hi')],
  });
  setVaultTrust(v, 'restricted');
  assert.equal(stops, 1);
  assert.equal(commandGate(v, page(v, 'Api')).reason, 'restricted');
  // The restricted state alone blocks the commands. Since the approvals survive, trusting the
  // vault again lets the same commands run without a prompt.
  assert.deepEqual((readTrustStore().vaults[trustKey(v)] as any).approved, e.approved);
  setVaultTrust(v, 'trusted');
  assert.equal(commandGate(v, page(v, 'Api')).ok, true);
  assert.throws(() => setVaultTrust(v, 'maybe'), { message: 'Unknown trust state: maybe' });
});

test('a prompt is dropped when the vault trust is set', () => {
  const v = makeVault();
  setVaultTrust(v, 'trusted');
  setManifest(v, 'Api', { id: API_ID, build: 'new' });
  commandGate(v, page(v, 'Api'));
  assert.equal(pendingRequests(v).length, 1);
  // Setting the state it already has is not a no-op: it clears the waiting request and takes the
  // present commands as approved.
  setVaultTrust(v, 'trusted');
  assert.deepEqual(pendingRequests(v), []);
  // …and trusting again approved what is there now.
  assert.equal(commandGate(v, page(v, 'Api')).ok, true);
});

test('commands an agent wrote under the lock run without a prompt, while it holds it and after', () => {
  const home = tmp('trust-home-');
  made.push(home);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = T\n\temail = t@example.test\n');
  // Git gets a private home with its own identity and ignores system settings, so commits work the
  // same on any machine. The setting is shared by the whole module, hence the reset in `finally`,
  // which runs even when an assertion fails.
  useGit({ env: { HOME: home, GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'), GIT_CONFIG_NOSYSTEM: '1' } });
  try {
    const v = makeVault();
    gitInit(v);
    setVaultTrust(v, 'trusted');
    // Called once before the edit, so that the later calls can notice the page's lock appear and
    // then disappear. The result is the set of ids of pages held at that moment.
    noteLocks(v);
    beginEdit(v, 'Api', { by: 'Claude' });
    assert.deepEqual([...noteLocks(v)], [API_ID]);
    setManifest(v, 'Api', { id: API_ID, build: 'echo agent > out.txt' });
    // The watcher sees the lock go before anyone asks the gate.
    releaseEdit(v, API_ID);
    assert.deepEqual([...noteLocks(v)], []);
    // The lock is already released here, so the pass has to rest on what was recorded while the
    // agent held the page.
    assert.equal(commandGate(v, page(v, 'Api')).ok, true);
    assert.equal(requests.length, 0);
    // The end-of-edit build runs only where the gate allows.
    beginEdit(v, 'Plain', { by: 'Claude' });
    setManifest(v, 'Plain', { id: 'pln0123456', build: 'echo built > built.txt' });
    // `endEdit` runs the build itself, in the page's folder, and reports the outcome. In the
    // restricted vault below it still ends the edit but leaves `build` undefined, without
    // throwing.
    const r = endEdit(v, 'Plain');
    assert.equal(r.build?.ok, true);
    assert.ok(fs.existsSync(path.join(v, 'Plain', 'built.txt')));
    setVaultTrust(v, 'restricted');
    beginEdit(v, 'Plain', { by: 'Claude' });
    assert.equal(endEdit(v, 'Plain').build, undefined);
  } finally {
    useGit();
  }
});

test("after the assistant changed a page's code its commands wait for the person again; the assistant's own lock approves nothing", () => {
  const home = tmp('trust-home-');
  made.push(home);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = T\n\temail = t@example.test\n');
  useGit({ env: { HOME: home, GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'), GIT_CONFIG_NOSYSTEM: '1' } });
  try {
    const v = makeVault();
    gitInit(v);
    setVaultTrust(v, 'trusted');
    assert.equal(commandGate(v, page(v, 'Api')).ok, true);
    noteLocks(v);
    // A chat turn holds the page while it stages its edits, then lets go after applying them.
    beginEdit(v, 'Api', { by: 'Birchpage AI', extra: { aiJob: 'aij_1' } });
    assert.deepEqual([...noteLocks(v)], []);
    // Returns true only when there was an approval to take back. Withdrawing happens while the
    // lock is still held, so the commands are already blocked by the time the page is released.
    assert.equal(withdrawApproval(v, 'Api'), true);
    releaseEdit(v, API_ID);
    // Lets the lock tracking see the release. For an ordinary agent's lock this sequence ends in
    // approved commands; here the gate must still say `unapproved`.
    noteLocks(v);
    const g = commandGate(v, page(v, 'Api'));
    assert.deepEqual(g, { ok: false, reason: 'unapproved', message: 'Waiting for you to allow a new command.' });
    // The manifest itself never changed, yet all three commands are asked about, in a single
    // request.
    assert.deepEqual(requests.map((r) => r.commands.map((c) => c.cmd)), [['node server.js', 'node w.js', 'npm run build']]);
    assert.deepEqual(pendingRequests(v).map((r) => r.page), ['Api']);
    // Nothing to take back a second time; the page without commands has none.
    assert.equal(withdrawApproval(v, 'Api'), false);
    assert.equal(withdrawApproval(v, 'Plain'), false);
    // Stays withdrawn across a restart of the application, until the person answers.
    resetTrustState();
    assert.equal(commandGate(v, page(v, 'Api')).reason, 'unapproved');
    assert.equal(answerCommands(v, 'Api', true)?.path, 'Api');
    assert.equal(commandGate(v, page(v, 'Api')).ok, true);
    // Restricted vaults approve nothing to withdraw.
    setVaultTrust(v, 'restricted');
    assert.equal(withdrawApproval(v, 'Api'), false);
  } finally {
    useGit();
  }
});

test('a page without an id is approved by path; once it has an id it needs approval again', () => {
  const v = makeVault();
  setManifest(v, 'Noid', { build: 'echo x' });
  write(v, 'Noid/index.html', '');
  setVaultTrust(v, 'trusted');
  // Without an id the approval is filed under `path:` plus the page's path, here `path:Noid`.
  assert.ok((readTrustStore().vaults[trustKey(v)] as any).approved['path:Noid']);
  assert.equal(commandGate(v, page(v, 'Noid')).ok, true);
  // The command text is identical, but approvals are now looked up under `nid0123456`, where none
  // exist, so the one filed by path does not carry over.
  setManifest(v, 'Noid', { id: 'nid0123456', build: 'echo x' });
  assert.equal(commandGate(v, page(v, 'Noid')).reason, 'unapproved');
  approveCommands(v, 'Noid');
  // Approving directly also settles the request that the gate call just raised.
  assert.deepEqual(pendingRequests(v), []);
  assert.equal(commandGate(v, page(v, 'Noid')).ok, true);
});

describe('trust states in the store', () => {
  test('an undecided vault asks; one the command-line tool trusts meanwhile reads trusted at once', () => {
    const v = makeVault();
    assert.equal(vaultTrust(v), 'ask');
    assert.equal(vaultTrust(null), 'ask');
    // The state was already read as `ask` above, so this passes only if the answer is not
    // remembered from that first read.
    markVaultTrusted(v, 'created'); // another process
    assert.equal(vaultTrust(v), 'trusted');
    const s = readTrustStore();
    // A state the module doesn't know must fall back to asking, never to trusted.
    s.vaults[trustKey(v)] = { state: 'weird' };
    writeTrustStore(s);
    resetTrustState();
    assert.equal(vaultTrust(v), 'ask');
  });

  test('a link to a vault shares its entry; trustCreated acts only while undecided', () => {
    const v = makeVault();
    const link = path.join(tmp('trust-link-'), 'v');
    made.push(path.dirname(link));
    fs.symlinkSync(v, link);
    setVaultTrust(v, 'restricted');
    assert.equal(vaultTrust(link), 'restricted');
    // The vault is already restricted, so creation through the link must not overturn that choice.
    // After `forgetTrust` removes the entry, the same call does take effect.
    trustCreated(link);
    assert.equal(vaultTrust(v), 'restricted');
    forgetTrust(v);
    assert.equal(vaultTrust(v), 'ask');
    trustCreated(v);
    assert.equal(vaultTrust(v), 'trusted');
    assert.equal((readTrustStore().vaults[trustKey(v)] as any).how, 'created');
  });

  // Three ways to be unreadable: JSON cut off midway, bytes that are not text, and valid JSON of
  // the wrong shape. The last one parses without error, so a parse check alone would not catch it.
  for (const [form, bytes] of [
    ['truncated', Buffer.from('{"version":1,"migrated":"2026-01-01T00:00:00.000Z","vaults":{"/x":{"sta')],
    ['binary', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x80, 0x00])],
    ['a list', Buffer.from('[]\n')],
  ] as const) {
    test(`an unreadable trust.json (${form}) is kept aside and every vault reads as undecided, migration or not`, () => {
      const a = makeVault();
      const b = makeVault();
      setVaultTrust(b, 'restricted');
      // Both vaults are on the remembered list, which is what migration turns into trusted
      // entries. If a damaged store were treated as a missing one, the restricted vault `b` would
      // come back trusted.
      saveConfig({ current: a, vaults: [a, b] });
      const cfg = process.env.BIRCHPAGE_CONFIG_DIR as string;
      fs.writeFileSync(path.join(cfg, 'trust.json'), bytes);
      resetTrustState();
      const logs: string[] = [];
      const warn = console.warn;
      // Warnings are collected only around the migration call and the original function is put
      // back in `finally`, so later tests still print theirs.
      console.warn = (...args: unknown[]) => logs.push(args.join(' '));
      try {
        assert.equal(migrateTrust(), false, 'no migration over a store that existed');
      } finally {
        console.warn = warn;
      }
      assert.equal(vaultTrust(a), 'ask');
      assert.equal(vaultTrust(b), 'ask', 'the restricted vault is not trusted either');
      assert.equal(commandGate(b, findPage(b, 'Api')).ok, false);
      const aside = fs.readdirSync(cfg).filter((n) => n.startsWith('trust.json.unreadable-'));
      assert.equal(aside.length, 1);
      assert.deepEqual(fs.readFileSync(path.join(cfg, aside[0])), bytes, 'the file kept aside as it was');
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], /trust\.json could not be read/);
      // Imitates a restart after the damaged file was set aside. Migration must still refuse, or
      // the vaults would become trusted one start later.
      resetTrustState();
      assert.equal(migrateTrust(), false, 'nor at the next start');
      assert.equal(vaultTrust(a), 'ask');
    });
  }

  test('migration trusts remembered vaults once, leaving existing entries alone', () => {
    const a = makeVault();
    const b = makeVault();
    const notVault = tmp('trust-nv-');
    made.push(notVault);
    setVaultTrust(b, 'restricted');
    saveConfig({ current: a, vaults: [a, b, notVault, ''] });
    assert.equal(migrateTrust(), true);
    const s = readTrustStore();
    assert.equal((s.vaults[trustKey(a)] as any).how, 'migrated');
    assert.equal((s.vaults[trustKey(b)] as any).state, 'restricted');
    assert.equal(s.vaults[trustKey(notVault)], undefined);
    assert.ok(s.migrated);
    // Migration records trust but no approvals. The missing field means the baseline has not been
    // taken yet, which differs from an empty object.
    assert.equal((s.vaults[trustKey(a)] as any).approved, undefined);
    assert.equal(migrateTrust(), false);
    // The first opening takes the baseline; an empty one counts as taken.
    ensureBaseline(a);
    assert.deepEqual((readTrustStore().vaults[trustKey(a)] as any).approved.api0123456.length, 3);
    const s2 = readTrustStore();
    // An empty object says the baseline was taken and nothing is approved. `ensureBaseline` must
    // leave it so, otherwise the page's three commands would be approved without anyone being
    // asked.
    (s2.vaults[trustKey(a)] as any).approved = {};
    writeTrustStore(s2);
    resetTrustState();
    ensureBaseline(a);
    assert.deepEqual((readTrustStore().vaults[trustKey(a)] as any).approved, {});
  });

  test('changes start from the store on disk, keeping or dropping entries another writer added since it was read', () => {
    const [a, b, c] = [makeVault(), makeVault(), makeVault()];
    // Makes the module read the store before the other writers touch it. Saving from that early
    // copy when `c` is restricted would lose the entries for `a` and `b`.
    assert.equal(vaultTrust(a), 'ask');
    // Vault creation and the command-line tool write the store themselves.
    markVaultTrusted(a, 'created');
    markVaultTrusted(b, 'created');
    setVaultTrust(c, 'restricted');
    forgetTrust(b);
    const s = readTrustStore();
    assert.equal((s.vaults[trustKey(a)] as any)?.state, 'trusted');
    assert.equal(s.vaults[trustKey(b)], undefined);
    assert.equal(vaultTrust(b), 'ask');
    assert.equal(vaultTrust(c), 'restricted');
  });

  test('moving a vault moves its entry', () => {
    const v = makeVault();
    setVaultTrust(v, 'trusted');
    // The target sits inside a new directory and doesn't exist yet, as the rename needs. The
    // folder is moved first and the trust entry follows.
    const dest = path.join(tmp('trust-move-'), 'moved');
    made.push(path.dirname(dest));
    fs.renameSync(v, dest);
    moveTrust(v, dest);
    assert.equal(vaultTrust(dest), 'trusted');
    assert.equal(readTrustStore().vaults[path.resolve(v)], undefined);
  });
});

test('the restricted policy: thirteen directives in order, and the browser server form', () => {
  const csp = restrictedCsp();
  const parts = csp.split('; ');
  // The checks below pick directives by position, so adding, removing or reordering one breaks
  // them even if the policy means the same.
  assert.equal(parts.length, 13);
  assert.equal(parts[0], "default-src 'self' ostra://runtime");
  assert.equal(parts[1], "script-src 'self' ostra://runtime 'unsafe-inline' 'unsafe-eval' blob:");
  assert.equal(parts[6], "connect-src 'self' ostra://runtime");
  assert.equal(parts[8], "frame-src 'self' ostra:");
  assert.equal(parts[12], "base-uri 'self'");
  assert.equal(restrictedCsp({ runtime: "'self'" }).split('; ')[3], "img-src 'self' 'self' data: blob:");
  const v = makeVault();
  // An undecided vault gets the same policy as a restricted one. Only a trusted vault yields null,
  // meaning no restricting policy.
  assert.equal(trustCsp(v), csp);
  setVaultTrust(v, 'restricted');
  assert.equal(trustCsp(v), csp);
  setVaultTrust(v, 'trusted');
  assert.equal(trustCsp(v), null);
});
