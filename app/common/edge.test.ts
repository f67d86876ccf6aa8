/*
 * Checks the two address forms against each other, first whole URLs, origins and host headers,
 * then addresses embedded in HTML and in a security policy. The functions are called directly on
 * literal strings, so no server or shared state is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cspToEdge, fromEdgeOrigin, fromEdgeUrl, hostOfEdge, textFromEdge, textToEdge, toEdgeUrl } from './edge.ts';

test('page-scheme and edge URLs convert both ways', () => {
  const cases: Array<[string, string]> = [
    ['ostra://p-abc0123456/Kyoto%20trip/Trip%20budget/', 'http://p-abc0123456.localhost/Kyoto%20trip/Trip%20budget/'],
    ['ostra://runtime/theme.css?v=1', 'http://runtime.localhost/theme.css?v=1'],
    ['ostra://vault/', 'http://vault.localhost/'],
    ['ostra://app/index.html#x', 'http://app.localhost/index.html#x'],
  ];
  for (const [o, e] of cases) {
    assert.equal(toEdgeUrl(o), e);
    assert.equal(fromEdgeUrl(e), o);
  }
  // The pattern consumes this whole address, so the remainder is empty and a slash is put in its
  // place.
  assert.equal(toEdgeUrl('ostra://app'), 'http://app.localhost/');
  assert.equal(fromEdgeUrl('http://P-ABC.localhost:4711/x'), 'ostra://p-abc/x');
  // Not ours: unchanged.
  for (const u of ['https://example.org/', 'http://localhost/x', 'http://a.b.localhost/', 'http://localhost.evil.com/', 'data:text/html,x']) {
    // These fail the pattern because a single label, without dots, must stand directly before
    // .localhost, and the host must end there.
    assert.equal(fromEdgeUrl(u), u);
  }
  assert.equal(toEdgeUrl('ostra:relative'), 'ostra:relative');
  // The URL conversion adds a slash, which is cut off again because the origin had none.
  assert.equal(fromEdgeOrigin('http://p-abc.localhost'), 'ostra://p-abc');
  assert.equal(hostOfEdge('p-abc.localhost:123'), 'p-abc');
  assert.equal(hostOfEdge('evil.com'), null);
  assert.equal(hostOfEdge('a.b.localhost'), null);
});

test('texts and policies are rewritten to the edge form', () => {
  const html = '<script src="ostra://runtime/ostra.js"></script><a href="ostra://p-abc/Other/">x</a>';
  const edge = textToEdge(html);
  assert.equal(edge, '<script src="http://runtime.localhost/ostra.js"></script><a href="http://p-abc.localhost/Other/">x</a>');
  assert.equal(textFromEdge(edge), html);
  // The address with a host is converted first, so only the bare scheme source is left for the
  // wildcard step.
  assert.equal(
    cspToEdge("default-src 'self' ostra://runtime; img-src ostra: data:"),
    "default-src 'self' http://runtime.localhost; img-src http://*.localhost data:",
  );
});
