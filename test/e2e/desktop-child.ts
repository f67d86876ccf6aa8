// Test helper: the real main process with the Chromium shell in a process of its own, so a
// test can end it with a signal as a person's terminal or the system does. Each stdin line
// is a JSON command, each answer a stdout line "@@" + JSON.
// Commands: eval (in the window's top frame, or with `page` in its first page frame; `win` another window), windows, allWindows, engineClose
// (the window closed as its close button does), shot (a strip of the window as PNG), menu (the app menu's item click by id).
import readline from 'node:readline';
import { runMain } from '../../app/main/main.ts';
import { aesCipher, setTokenCipher } from '../../app/main/hosting.ts';
import { configureAutosave } from '../../app/main/autosave.ts';

const out = (v: unknown) => process.stdout.write('@@' + JSON.stringify(v) + '\n');

// A test's signed-in account: its token key stands in for the secret service's.
if (process.env.OSTRA_TEST_TOKEN_KEY) setTokenCipher(aesCipher(Buffer.from(process.env.OSTRA_TEST_TOKEN_KEY, 'base64')));

// A test that waits for the next commit: a shorter quiet time than the production one.
if (process.env.TEST_AUTOSAVE_MS) configureAutosave({ delayMs: Number(process.env.TEST_AUTOSAVE_MS) });

const app = await runMain({ shell: 'chromium' });
if (app) {
  const shell = app.shell;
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
      if (cmd.op === 'eval') {
        const win = cmd.win ?? app.windows.mainWindows()[0];
        const frames = await shell.frames(win);
        const f = cmd.page ? frames.find((x) => x.depth === 1 && /^ostra:\/\/p-/.test(x.url)) : frames[0];
        if (!f) throw new Error('no such frame');
        result = await shell.evaluateInFrame(win, f.frameId, cmd.expr, { timeoutMs: 5000 });
      } else if (cmd.op === 'windows') result = app.windows.mainWindows();
      else if (cmd.op === 'allWindows') result = shell.listWindows().map((w) => ({ id: w.id, kind: w.kind, title: w.title, url: w.url, visible: w.visible }));
      else if (cmd.op === 'engineClose') {
        // The engine's own close of the window, as its close button does: unload hooks run first.
        const dbg = await shell.attachDebugger(app.windows.mainWindows()[0]);
        await dbg.send('Page.close').catch(() => {});
      } else if (cmd.op === 'shot') {
        // The window as drawn, one strip of it (CSS pixels), as PNG in base64.
        const dbg = await shell.attachDebugger(app.windows.mainWindows()[0]);
        try {
          result = (await dbg.send('Page.captureScreenshot', { format: 'png', clip: { ...cmd.clip, scale: 1 } })).data;
        } finally {
          await dbg.detach().catch(() => {});
        }
      }
      else if (cmd.op === 'menu') {
        const find = (items: any[]): any => {
          for (const it of items ?? []) {
            if (it.id === cmd.item) return it;
            const sub = find(it.submenu);
            if (sub) return sub;
          }
          return null;
        };
        const item = find(shell.getAppMenu() ?? []);
        if (!item?.click) throw new Error('no menu item ' + cmd.item);
        item.click({ windowId: app.windows.mainWindows()[0] ?? null });
      }
      out({ id: cmd.id ?? null, result });
    } catch (e) {
      out({ id: cmd.id ?? null, error: (e as Error)?.message ?? String(e) });
    }
  });
}
