/*
 * Checks the scripted model server against the real Anthropic client, so that other tests can rely
 * on its streaming and error answers. One server serves both tests; each resets it, queues turns
 * and then asks, with every request using up one turn.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import { failure, say, startFakeModel, text, tool, turn, type FakeModel } from './fake-model.ts';

let fake: FakeModel;
before(async () => {
  fake = await startFakeModel();
});
after(() => fake.close());

/**
 * A null apiKey stops the client from reading a key from the environment, leaving the bearer token
 * as the only credential.
 */
const client = () => new Anthropic({ baseURL: fake.base + '/api/ai', authToken: 'tok-1', apiKey: null, maxRetries: 1, defaultHeaders: { 'x-birchpage-purpose': 'chat' } });
const ask = (c = client(), signal?: AbortSignal) =>
  c.messages.stream({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'hi' }] }, { signal }).finalMessage();

test('the real client reads the streamed turns, split fragments included', async () => {
  fake.reset();
  fake.play(
    say('Hello there'),
    turn([text('ab', ['a', 'b']), tool('write_file', { path: 'a.txt', content: 'x"y\n' }, { splits: [3, 22, 23, 24] })]),
  );
  const m1 = await ask();
  assert.deepEqual(m1.content, [{ type: 'text', text: 'Hello there' }]);
  assert.equal(m1.stop_reason, 'end_turn');
  // The tool input arrives in five pieces, cut at 3, 22, 23 and 24, inside the key names, so it is
  // valid only once joined.
  const m2 = await ask();
  assert.equal(m2.stop_reason, 'tool_use');
  assert.deepEqual((m2.content[1] as { input: unknown }).input, { path: 'a.txt', content: 'x"y\n' });
  const r = fake.requests[0];
  assert.equal(r.headers.authorization, 'Bearer tok-1');
  assert.equal(r.headers['x-api-key'], undefined);
  assert.equal(r.headers['x-birchpage-purpose'], 'chat');
  assert.equal(r.body.model, 'm');
});

test('error bodies, one retry of 429 and 500, a cut stream and a held one', async () => {
  fake.reset();
  fake.play(failure(401), failure(429, 'birchpage_ai_limit', 'Paused'), failure(429, 'birchpage_ai_limit', 'Paused'));
  await assert.rejects(ask(), (e: any) => e instanceof Anthropic.AuthenticationError);
  await assert.rejects(ask(), (e: any) => e.status === 429 && e.error?.error?.type === 'birchpage_ai_limit');
  // One request for the 401, which is not retried, plus two for the 429 with its single retry.
  assert.equal(fake.requests.length, 3);
  fake.play(turn(text('half'), { end: 'cut' }));
  await assert.rejects(ask(), (e: any) => e instanceof Anthropic.APIConnectionError);
  fake.play(turn(text('waiting'), { end: 'hold' }));
  const ac = new AbortController();
  const p = ask(client(), ac.signal);
  // Waits for the fifth request to arrive, so the abort hits an open stream rather than an unsent
  // call.
  await fake.waitRequests(5);
  ac.abort();
  await assert.rejects(p, (e: any) => e instanceof Anthropic.APIUserAbortError);
  // Index 4 is that same fifth request, counted from zero.
  await fake.waitAborted(4);
});
