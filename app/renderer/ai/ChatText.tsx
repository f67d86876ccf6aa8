// A reply as text: paragraphs, "- " lists, bold and code spans. Nothing else is read, so
// markup in a reply shows as the characters it is.
import { Fragment, type ReactNode } from 'react';
import { chatBlocks, inlineMarkup } from './text.ts';

export function Inline({ text }: { text: string }) {
  return (
    <>
      {inlineMarkup(text).map((p, i) => (p.kind === 'strong' ? <strong key={i}>{p.text}</strong> : p.kind === 'code' ? <code key={i}>{p.text}</code> : <Fragment key={i}>{p.text}</Fragment>))}
    </>
  );
}

export function ChatText({ text }: { text: string }) {
  const blocks = chatBlocks(text);
  if (!blocks.length) return null;
  return (
    <div className="ai-text">
      {blocks.map((b, i): ReactNode =>
        b.kind === 'ul' ? (
          <ul key={i}>
            {b.items.map((it, k) => (
              <li key={k}>
                <Inline text={it} />
              </li>
            ))}
          </ul>
        ) : (
          <p key={i}>
            {b.lines.map((l, k) => (
              <Fragment key={k}>
                {k ? <br /> : null}
                <Inline text={l} />
              </Fragment>
            ))}
          </p>
        ),
      )}
    </div>
  );
}
