// Test helper: the real main process on the headless shell, driven over stdio.
// Each stdin line is a JSON command; each answer is a stdout line "@@" + JSON.
// Commands: invoke (as a window's bridge would), sent (events pushed so far),
// windows, newWindow, errors, quit.
import readline from 'node:readline';
import type { HeadlessShell } from '../../app/shell/headless.ts';
import { configureAutosave } from '../../app/main/vault/autosave.ts';
import type { ChannelGroup } from '../../app/main/channels/ipc-types.ts';
import { runMain } from '../../app/main/main.ts';

if (process.env.TEST_AUTOSAVE_MS) configureAutosave({ delayMs: Number(process.env.TEST_AUTOSAVE_MS) });

// Extra channels for the envelope checks; page writes go through the real file channels.
const writes: ChannelGroup = (reg) => {
  reg.handle('ostra:testThrow', (kind: string) => {
    if (kind === 'empty') throw new Error('');
    if (kind === 'value') throw { code: 7 };
    throw new Error('Bad path: ' + kind);
  });
  reg.handle('ostra:testNothing', () => undefined);
};

const out = (v: unknown) => process.stdout.write('@@' + JSON.stringify(v) + '\n');

const app = await runMain({ shell: 'headless', extraChannels: [writes] });
if (app) {
  const shell = app.shell as HeadlessShell;
  out({ ready: true, vault: app.getVault(), windows: app.windows.mainWindows() });
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', async (line) => {
    let cmd: any;
    try {
      cmd = JSON.parse(line);
    } catch {
      return;
    }
    try {
      let result: unknown = null;
      if (cmd.op === 'invoke') result = await shell.test.invoke(cmd.win, cmd.channel, ...(cmd.args ?? []));
      else if (cmd.op === 'sent') result = shell.test.record.sent;
      else if (cmd.op === 'windows') result = app.windows.mainWindows();
      else if (cmd.op === 'newWindow') result = await app.windows.createWindow({ fresh: true });
      else if (cmd.op === 'errors') result = shell.test.record.errorBoxes;
      else if (cmd.op === 'quit') void app.quit(0);
      out({ id: cmd.id, result });
    } catch (e) {
      out({ id: cmd.id, error: (e as Error)?.message ?? String(e) });
    }
  });
}
