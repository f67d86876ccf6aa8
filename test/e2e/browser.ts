// Test helper: the Chromium on PATH through playwright-core, launched as every
// browser-driven test wants it (no sandbox as root, no background traffic, and
// with a port given, every *.localhost host sent to that loopback server).
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM = '/usr/bin/chromium';

export function launchChromium(opts: { hostPort?: number } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: false,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--test-type',
      ...(opts.hostPort ? [`--host-resolver-rules=MAP *.localhost 127.0.0.1:${opts.hostPort}`] : []),
    ],
  });
}
