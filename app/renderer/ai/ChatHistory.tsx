// The past conversations: the list the panel fetches, searched by title or last line, grouped by day.
import { useMemo, useState, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import { Spinner, TrashIcon } from '../atoms.tsx';
import { can } from './panelApi.ts';
import { chatTime, dayGroup } from './text.ts';
import type { AiChatSummary } from './types.ts';

/** The panel's list of conversations; `live` is false once the panel is gone. */
export function useChatList(api: OstraApp, live: RefObject<boolean>) {
  // Null stands for "no answer yet" and shows the spinner; an empty array shows the "No
  // conversations yet" text. Keep the two apart.
  const [list, setList] = useState<AiChatSummary[] | null>(null);
  // Without `chats` on the interface this returns false and leaves the list as it was. An answer
  // that isn't an array, or a failed call, becomes an empty list, so the spinner ends either way.
  // Both handlers check `live` first, since the answer can come after the panel is gone.
  const fetchList = () =>
    can(api, 'chats') &&
    api.ai.chats().then(
      (l) => live.current && setList(Array.isArray(l) ? (l as AiChatSummary[]) : []),
      () => live.current && setList([]),
    );
  /** Whether the conversation went while the panel still shows. */
  const remove = async (c: AiChatSummary): Promise<boolean> => {
    try {
      await api.ai.deleteChat(c.id);
    } catch {
      return false;
    }
    // A false result doesn't prove the conversation still exists: the deletion may have worked
    // after the panel went away.
    if (!live.current) return false;
    // The row is dropped locally instead of fetching again. A list that hasn't arrived stays null,
    // so the spinner isn't mistaken for an empty history.
    setList((l) => (l ? l.filter((x) => x.id !== c.id) : l));
    return true;
  };
  return { list, fetchList, remove };
}

/**
 * Takes the first line that isn't blank and strips `**` and backticks, because the row shows plain
 * text: "\n**Done** with `a.md`\nmore" gives "Done with a.md".
 */
const lastLine = (s: string) => (s.split('\n').find((l) => l.trim()) ?? '').trim().replace(/\*\*|`/g, '');

export function ChatHistory(props: {
  list: AiChatSummary[] | null;
  current: string | null;
  searchRef: RefObject<HTMLInputElement | null>;
  canDelete: boolean;
  onOpen(id: string): void;
  onDelete(c: AiChatSummary): void;
}) {
  const [q, setQ] = useState('');
  const query = q.trim().toLowerCase();
  const matches = useMemo(
    () => (props.list ?? []).filter((c) => !query || (c.title ?? '').toLowerCase().includes(query) || (c.last ?? '').toLowerCase().includes(query)),
    [props.list, query],
  );
  const now = Date.now();
  // Carries the previous row's day through the map below, so a heading appears only where the day
  // changes. This relies on rows of one day being adjacent: Today, Today, Earlier gives two
  // headings, while Today, Earlier, Today would repeat the first.
  let group = '';
  return (
    <div className="ai-history">
      <input
        ref={props.searchRef}
        className="ai-history-search"
        type="search"
        placeholder="Search conversations"
        aria-label="Search conversations"
        value={q}
        onChange={(e) => setQ(e.target.value)}
        onKeyDown={(e) => {
          // Enter opens the top match. With no match the press isn't stopped here and goes on to
          // the handlers of the elements around the box.
          if (e.key === 'Enter' && matches.length) {
            e.preventDefault();
            e.stopPropagation();
            props.onOpen(matches[0].id);
          }
        }}
      />
      {props.list === null ? (
        <div className="ai-history-wait">
          <Spinner size={14} />
        </div>
      ) : matches.length ? (
        <ul className="ai-history-list">
          {matches.map((c) => {
            const g = dayGroup(c.updated, now);
            const head = g !== group ? g : null;
            group = g;
            return (
              <li key={c.id}>
                {head ? <div className="ai-history-day">{head}</div> : null}
                <div className={'ai-history-row' + (c.id === props.current ? ' is-current' : '')} aria-current={c.id === props.current ? 'true' : undefined}>
                  <button type="button" className="ai-history-open" onClick={() => props.onOpen(c.id)}>
                    <span className="ai-history-title">{c.title || 'Untitled'}</span>
                    <span className="ai-history-last">{lastLine(c.last ?? '')}</span>
                    <span className="ai-history-time">{chatTime(c.updated, now)}</span>
                  </button>
                  {props.canDelete ? (
                    <button type="button" className="ai-icon-button" aria-label={'Delete ' + (c.title || 'conversation')} title="Delete" onClick={() => props.onDelete(c)}>
                      <TrashIcon size={12} />
                    </button>
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
      ) : (
        <div className="ai-history-none">{query ? 'No conversations match' : 'No conversations yet'}</div>
      )}
    </div>
  );
}
