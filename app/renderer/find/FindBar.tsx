// The find bar over the page on screen: it shows what the controller holds and routes
// its keys and buttons to it. Buttons keep the focus in the input.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useReducer, useRef } from 'react';
import { ChevronDownIcon, CloseIcon } from '../atoms.tsx';
import { isPageOrigin } from '../frames/urls.ts';
import { frameBase } from '../frames/PageFrame.tsx';
import type { FrameWindow, MessageHost } from '../frames/messages.ts';
import { acceleratorLabel } from '../platform.ts';
import { createFind, findCountText, type Focusable } from './find.ts';
import './find.css';

/**
 * routeFind and the floating note call isOpen first, because barAction turns that answer into
 * either open or a step of 1 or -1.
 */
export interface FindBarHandle {
  open(): void;
  step(d: 1 | -1): void;
  close(): void;
  refresh(): void;
  isOpen(): boolean;
}

export interface FindBarProps {
  /** The visible page frame element, or null. */
  frame(): HTMLIFrameElement | null;
  /**
   * Used for the shortcut labels in the button titles; key handling does not depend on it.
   */
  platform?: string;
  onOpenChange?(open: boolean): void;
}

/**
 * The controller owns the query, count and position; this component keeps no copy and redraws from
 * a fresh snapshot each time onChange fires.
 */
export const FindBar = forwardRef<FindBarHandle, FindBarProps>(function FindBar(props, ref) {
  // The controller is built once, but parents may pass new callbacks on each render. Its closures
  // read this ref, so they call the latest frame and onOpenChange instead of those from the first
  // render.
  const p = useRef(props);
  p.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const input = useRef<HTMLInputElement | null>(null);
  // The empty dependency list gives one controller per mounted bar. A second one would lose the
  // query and add another message listener.
  const ctl = useMemo(() => {
    const base = frameBase();
    return createFind({
      host: window as unknown as MessageHost,
      // Looked up at each use, since the visible iframe element can change between calls.
      frame: () => {
        const el = p.current.frame();
        return el ? { window: (el.contentWindow as FrameWindow | null) ?? null, element: el as Focusable } : null;
      },
      input: () => input.current,
      activeElement: () => document.activeElement,
      body: () => document.body,
      isPageOrigin: (o) => isPageOrigin(o, base),
      onChange: redraw,
      onOpenChange: (o) => p.current.onOpenChange?.(o),
    });
  }, []);
  // Unmounting ends pending waits and removes the message listener the controller added when it
  // was created.
  useEffect(() => () => ctl.dispose(), [ctl]);
  useImperativeHandle(
    ref,
    () => ({
      open: () => void ctl.open(),
      step: (d) => ctl.step(d),
      close: () => ctl.close(),
      refresh: () => ctl.refresh(),
      isOpen: () => ctl.isOpen(),
    }),
    [ctl],
  );

  const s = ctl.state();
  // This return must stay below the hooks. While closed the input is not drawn, so input.current
  // is null, and the controller's open keeps looking for it over several frames. The query lives
  // in the controller and survives closing.
  if (!s.open) return null;
  const countText = findCountText(s);
  // Null means no answer yet, 0 means no match. Both disable the arrows, but Enter still reaches
  // step, which can start a pending search at once.
  const noSteps = s.count === null || s.count === 0;
  // Cancelling mousedown stops the browser from moving the focus to the button; the click still
  // fires.
  const keep = (e: { preventDefault(): void }) => e.preventDefault();
  const platform = props.platform;
  return (
    <search className="find-bar" aria-label="Find in page" data-own-esc="">
      <input
        ref={input}
        className="find-input"
        type="text"
        value={s.query}
        placeholder="Find in page"
        aria-label="Find in page"
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        onChange={(e) => ctl.setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            ctl.step(e.shiftKey ? -1 : 1);
          } else if (e.key === 'Escape') {
            // The floating note listens for Escape on the document and ignores prevented events,
            // so this key closes the bar without also hiding the note.
            e.preventDefault();
            e.stopPropagation();
            ctl.close();
          }
        }}
      />
      <span className={'find-count' + (s.count === 0 && countText ? ' is-error' : '')} aria-live="polite">
        {countText}
      </span>
      <button
        type="button"
        className={'find-button find-case' + (s.matchCase ? ' is-on' : '')}
        aria-label="Match case"
        title="Match case"
        aria-pressed={s.matchCase}
        onMouseDown={keep}
        onClick={() => ctl.setMatchCase(!s.matchCase)}
      >
        Aa
      </button>
      <button
        type="button"
        className="find-button find-prev"
        aria-label="Previous match"
        title={'Previous (' + acceleratorLabel('Shift+CmdOrCtrl+G', platform) + ')'}
        disabled={noSteps}
        onMouseDown={keep}
        onClick={() => ctl.step(-1)}
      >
        <ChevronDownIcon size={14} style={{ transform: 'rotate(180deg)' }} />
      </button>
      <button
        type="button"
        className="find-button find-next"
        aria-label="Next match"
        title={'Next (' + acceleratorLabel('CmdOrCtrl+G', platform) + ')'}
        disabled={noSteps}
        onMouseDown={keep}
        onClick={() => ctl.step(1)}
      >
        <ChevronDownIcon size={14} />
      </button>
      <button type="button" className="find-button find-close" aria-label="Close find" title="Close (Esc)" onMouseDown={keep} onClick={() => ctl.close()}>
        <CloseIcon size={13} />
      </button>
    </search>
  );
});
