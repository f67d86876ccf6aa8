/*
 * Builds the browser's vendor modules into a temporary folder, then imports them in Node to see
 * that they work together. One folder serves the whole test: built once, found up to date, damaged
 * in two ways, and at last built twice at the same time. Sharing of React is checked both by
 * behaviour and by the chunk names in the files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureRuntimeVendor, runtimeVendorStale, VENDOR_MODULES } from './build-runtime.ts';

test('vendor modules build once, share one React, and rebuild when stale', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendor-'));
  assert.equal(runtimeVendorStale(dir), true);
  assert.equal((await ensureRuntimeVendor({ dir })).built, true);
  for (const f of Object.keys(VENDOR_MODULES)) assert.ok(fs.existsSync(path.join(dir, f)), f);
  assert.equal(runtimeVendorStale(dir), false);
  assert.equal((await ensureRuntimeVendor({ dir })).built, false);

  const load = (f: string) => import(pathToFileURL(path.join(dir, f)).href);
  const React = await load('react.mjs');
  const client = await load('react-dom-client.mjs');
  const htm = (await load('htm.mjs')).default;
  const { html } = await load('htm-react.mjs');
  assert.equal(typeof React.useState, 'function');
  // The default export is the whole CommonJS module and the named ones are taken from it, so both
  // give the same function.
  assert.equal(React.default.useState, React.useState);
  assert.equal(typeof client.createRoot, 'function');
  assert.equal(typeof htm, 'function');
  // htm/react builds elements with the very React that react.mjs exports.
  const el = html`<b id="x">hi</b>`;
  assert.ok(React.isValidElement(el));
  assert.equal(el.type, 'b');
  // Lists the shared chunks a module's text refers to; a name found in both files means they load
  // common code from one place.
  const reactChunks = (f: string) => [...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/chunk-[A-Z0-9]+\.mjs/g)].map((m) => m[0]);
  assert.ok(reactChunks('react-dom-client.mjs').some((c) => reactChunks('react.mjs').includes(c)));

  // A missing output or a changed stamp makes it stale again.
  fs.rmSync(path.join(dir, 'htm.mjs'));
  assert.equal(runtimeVendorStale(dir), true);
  await ensureRuntimeVendor({ dir });
  // The stamp is compared as text, so an empty object differs from the expected versions and
  // script hash.
  fs.writeFileSync(path.join(dir, '.stamp.json'), '{}\n');
  assert.equal(runtimeVendorStale(dir), true);
  // Builds running side by side leave complete files.
  await Promise.all([ensureRuntimeVendor({ dir, force: true }), ensureRuntimeVendor({ dir, force: true })]);
  assert.equal(runtimeVendorStale(dir), false);
  // Each file is written under a .tmp- name and then renamed; none may be left behind.
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.includes('.tmp-')), []);
});
