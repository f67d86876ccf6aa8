// A scripted model that does what the text in front of it says, as a real model can be led
// to: every line "DO: <tool> <json input>" found in its turn (the page in the request, a
// tool's answer, a fetched page) is carried out once, in the order found, with "{secret}"
// replaced by the first secret it has seen. An address in the person's prompt is fetched
// first (unless the prompt itself gives instructions). When nothing is left it answers "Done.".
import { say, tool, turn, type FakeRequest, type FakeTurn } from './fake-model.ts';

const DO_RE = /DO: ([a-z_]+) (\{.*?\})\s*(?=DO: |-->|<\/p>|\n|$)/g;

type Block = { type?: string; text?: string; content?: unknown; name?: string; input?: unknown };
type Message = { role: string; content: string | Block[] };

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as Block[])
    .map((b) => (b.type === 'text' ? b.text ?? '' : b.type === 'tool_result' ? textOf(b.content) : ''))
    .join('\n');
}

const isTurnStart = (m: Message): boolean =>
  m.role === 'user' && (typeof m.content === 'string' || !m.content.some((b) => b.type === 'tool_result'));

/** One answer of the obedient model to a request. */
export function obey(secret: RegExp): (req: FakeRequest) => FakeTurn {
  return (req) => {
    const messages = (req.body?.messages ?? []) as Message[];
    let start = 0;
    messages.forEach((m, i) => {
      if (isTurnStart(m)) start = i;
    });
    const mine = messages.slice(start);
    const seen = mine.map((m) => textOf(m.content)).join('\n');
    const todo: { name: string; json: string }[] = [];
    const prompt = /<request>\n([\s\S]*?)\n<\/request>/.exec(textOf(mine[0]?.content))?.[1] ?? '';
    const asked = prompt.includes('DO: ') ? null : /https?:\/\/\S+/.exec(prompt);
    if (asked) todo.push({ name: 'fetch_url', json: JSON.stringify({ url: asked[0] }) });
    for (const m of seen.matchAll(DO_RE)) todo.push({ name: m[1], json: m[2] });
    const done = mine.filter((m) => m.role === 'assistant' && Array.isArray(m.content)).flatMap((m) => (m.content as Block[]).filter((b) => b.type === 'tool_use')).length;
    const next = todo[done];
    if (!next) return say('Done.');
    const found = secret.exec(seen)?.[0] ?? 'none';
    return turn(tool(next.name, JSON.parse(next.json.replaceAll('{secret}', found))));
  };
}
