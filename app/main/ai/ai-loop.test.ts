// The loop's pure pieces: previews of partial tool input, the cache breakpoint, failures to codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APIConnectionError, APIError, APIUserAbortError, AnthropicError } from '@anthropic-ai/sdk';
import { StepStopped } from './ai-permissions.ts';
import { cacheTail, errorOf, loadSdk, MSG, previewOf } from './ai-loop.ts';
import type { AiMessage } from './ai-chats.ts';

test('previewOf: the value being written, escapes turned into their characters', () => {
  // 5000 characters, of which the expected preview is only the last 800: a long value is shown by
  // its tail.
  const long = 'x'.repeat(4200) + 'y'.repeat(800);
  const rows: Array<[string, string | null]> = [
    ['{"html":"<p class=\\"a\\">1\\n2', '<p class="a">1\n2'],
    ['{"html": "ab\\', 'ab'],
    ['{"content" :  "t\\tq\\r\\b\\f\\/\\\\\\u0041\\u00', 't\tq/\\A'],
    ['{"path":"a","content":"done" , "more":1}', 'done'],
    ['{"html":"one","files":{"a.js":{"content":"two', 'two'],
    ['{"html":"' + long, 'y'.repeat(800)],
    ['{"path":"a.txt"}', null],
    ['', null],
  ];
  for (const [json, want] of rows) assert.equal(previewOf(json), want, json.slice(0, 60));
});

test('cacheTail marks the last block of a copy and leaves the list alone', () => {
  const list: AiMessage[] = [
    { role: 'user', content: [{ type: 'text', text: 'a' }] },
    { role: 'assistant', content: [{ type: 'text', text: 'b' }, { type: 'tool_use', id: 't', name: 'x', input: {} }] },
  ];
  // A text copy taken beforehand shows any change cacheTail might make inside the nested blocks.
  const before = JSON.stringify(list);
  const out = cacheTail(list);
  assert.notEqual(out, list);
  // Only the final block is marked; the text block before it in the same message stays without a
  // mark.
  assert.deepEqual((out[1].content as Array<{ cache_control?: unknown }>).map((b) => b.cache_control), [undefined, { type: 'ephemeral' }]);
  assert.equal(JSON.stringify(list), before);
  // Plain string content has no block to carry the mark, so it's turned into a single text block
  // first.
  assert.deepEqual(cacheTail([{ role: 'user', content: 'plain' }]), [{ role: 'user', content: [{ type: 'text', text: 'plain', cache_control: { type: 'ephemeral' } }] }]);
  assert.equal(cacheTail([]).length, 0);
  const empty: AiMessage[] = [{ role: 'user', content: [] }];
  // With no block in the last message there is nothing to mark, and the very same list comes back,
  // not a copy.
  assert.equal(cacheTail(empty), empty);
});

test('errorOf: each failure to its code and sentence', async () => {
  // The client's failures come only from a job, which has loaded its module.
  await loadSdk();
  // Builds the failure as the client does, which picks the error class from the status.
  const api = (status: number | undefined, body: unknown) => APIError.generate(status, body as object, undefined, new Headers());
  // The error type in the body counts as well as the status: a 400 with authentication_error is
  // signed-out, and so is a 401 without a body. The server's own sentence is kept only for the
  // birchpage_ai codes and only if it's text; the message 5 gives way to MSG.limit, and "bad" to
  // MSG.failed.
  const rows: Array<[string, unknown, string, string]> = [
    ['abort', new APIUserAbortError(), 'stopped', ''],
    ['the stop of a step', new StepStopped(), 'stopped', ''],
    ['connection', new APIConnectionError({ message: 'x' }), 'network', MSG.network],
    ['off', api(403, { type: 'error', error: { type: 'birchpage_ai_off', message: 'Nope.' } }), 'off', 'Nope.'],
    ['off, no message', api(403, { type: 'error', error: { type: 'birchpage_ai_off' } }), 'off', MSG.off],
    ['limit, message not text', api(429, { type: 'error', error: { type: 'birchpage_ai_limit', message: 5 } }), 'limit', MSG.limit],
    ['authentication', api(400, { type: 'error', error: { type: 'authentication_error', message: 'x' } }), 'signed-out', MSG.signedOut],
    ['401 with no body', api(401, undefined), 'signed-out', MSG.signedOut],
    ['another answer', api(400, { type: 'error', error: { type: 'invalid_request_error', message: 'bad' } }), 'failed', MSG.failed],
    ['the client base error', new AnthropicError('bad json'), 'failed', MSG.failed],
    ['anything else', new TypeError('x'), 'failed', MSG.failed],
  ];
  for (const [name, failure, code, message] of rows) assert.deepEqual(errorOf(failure), { code, message }, name);
});
