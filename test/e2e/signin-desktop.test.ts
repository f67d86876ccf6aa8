// Signing in from the desktop window as it runs on this machine, under a virtual display with
// real keys and clicks: no secret service keeps the token and the browser does not open (or
// opens elsewhere), so the Account section shows the address to open by hand and, once the
// person has signed in there, the reason the sign-in was not kept, with the token taken back.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XDOTOOL, XVFB, startDesktop, startXvfb, until, type DesktopRun } from './desktop-process.ts';
import { startFakeHosting } from '../helpers/fake-hosting.ts';

const skip = !XVFB ? 'Xvfb is not installed (Debian: apt-get install xvfb)' : !XDOTOOL ? 'xdotool is not installed (Debian: apt-get install xdotool)' : false;

test('sign-in in the desktop window without a secret service: the address on screen, then the reason', { timeout: 180000, skip }, async () => {
  const fake = await startFakeHosting();
  after(() => fake.close());
  const x = await startXvfb();
  let run: DesktopRun | null = null;
  try {
    // No test key: the token cipher is the machine's own secret service, as a person's run has it.
    run = await startDesktop(x.display, { env: { OSTRA_HOSTING_URL: fake.url } });
    const r = run;
    const winPoint = async (selector: string) => {
      const p = await r.js<{ x: number; y: number } | null>(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: screenX + b.left + b.width / 2, y: screenY + (outerHeight - innerHeight) + b.top + b.height / 2 }; })()`,
      );
      if (!p) throw new Error('no ' + selector + ' in the window');
      return { x: Math.round(p.x), y: Math.round(p.y) };
    };
    const click = async (selector: string) => {
      const p = await winPoint(selector);
      r.xdo('mousemove', String(p.x), String(p.y), 'click', '1');
    };
    await until('the app window', () => r.js<boolean>(`!!window.ostraApp && !!document.querySelector('.tree .row[data-path="Welcome"]')`), 30000);
    let pressed = 0;
    await until('the settings', async () => {
      if (await r.js<boolean>(`!!document.querySelector('.settings-dialog')`)) return true;
      if (Date.now() - pressed > 2000) {
        r.xdo('key', 'ctrl+comma');
        pressed = Date.now();
      }
      return false;
    }, 60000);
    await click('.settings-nav-entry[data-section="account"]');
    await until('signed out', () => r.js<boolean>(`/Not signed in/.test(document.querySelector('[data-setting="account.profile"]')?.textContent ?? '')`));
    await click('[data-setting="account.profile"] button.is-primary');
    const url = await until('the address on screen', () => r.js<string | null>(`document.querySelector('.settings-account .signin-address-link')?.getAttribute('href') ?? null`), 30000);
    assert.equal(new URL(url).origin, fake.url);
    const why = await r.js<string>(`document.querySelector('.settings-account .signin-address-why').textContent`);
    assert.match(why, /open this address in a browser on this computer/i);
    const shot = await r.ask({ op: 'shot', clip: { x: 0, y: 0, width: 1100, height: 760 } });
    writeFileSync(path.join(os.tmpdir(), 'ostra-signin-desktop.png'), Buffer.from(String((shot as { result?: unknown }).result ?? ''), 'base64'));

    // The person opens it in a browser of their own; this machine cannot keep the token.
    assert.equal((await fetch(url)).status, 400);
    const error = await until('the reason', () => r.js<string>(`document.querySelector('.settings-account [role="alert"]')?.textContent ?? ''`), 20000);
    assert.match(error, /^This computer can't store the sign-in securely, so Birchpage didn't keep it\. Install a secret service such as GNOME Keyring or KWallet/);
    assert.equal(fake.tokens.size, 0, 'the token is gone from the server');
    // Clicking back into the window keeps it on screen.
    await click('.settings-account');
    await new Promise((res) => setTimeout(res, 500));
    assert.match(await r.js<string>(`document.querySelector('.settings-account [role="alert"]')?.textContent ?? ''`), /secret service/);
  } finally {
    run?.proc.kill('SIGKILL');
    x.proc.kill('SIGKILL');
  }
});
