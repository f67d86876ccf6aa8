// The menu that drops from a button of the window: under the anchor, right edges
// lined up, keys on the menu, closed by a press outside it or by losing the focus.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CheckIcon } from '../atoms.tsx';
import { isEntry, popupPlace, stepActive, type AnchorRect, type PopupItem } from './dialogs.ts';
// Its styles are in dialogs.css, which the window's dialogs bring in; the sidebar's tests load this module without a stylesheet loader.

export interface PopupMenuProps {
  anchor: AnchorRect;
  items: PopupItem[];
  onPick: (id: string) => void;
  onClose: () => void;
  /** A fixed width in pixels; else the menu fits its entries. */
  width?: number;
  className?: string;
}

export function PopupMenu({ anchor, items, onPick, onClose, width, className }: PopupMenuProps) {
  const [active, setActive] = useState(0);
  const ref = useRef<HTMLDivElement | null>(null);
  const entries = items.filter(isEntry);
  const checks = entries.some((e) => e.checked !== undefined);
  const latest = useRef(onClose);
  latest.current = onClose;
  const { top, right } = popupPlace(anchor);

  useEffect(() => ref.current?.focus(), []);
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      latest.current();
    };
    const onBlur = () => latest.current();
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onClose();
      return;
    }
    if (!entries.length) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      e.stopPropagation();
      setActive((a) => stepActive(items, a, e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      const it = entries[active];
      if (it) onPick(it.id);
    }
  };

  let k = -1;
  return (
    <div
      ref={ref}
      className={'popup-menu' + (className ? ' ' + className : '')}
      role="menu"
      tabIndex={-1}
      data-own-esc=""
      style={{ top, left: right, ...(width ? { width, minWidth: width, maxWidth: width } : {}) }}
      onKeyDown={onKey}
    >
      {items.map((it, i) => {
        if (!isEntry(it)) return <div key={'sep' + i} className="popup-sep" role="separator" />;
        const idx = ++k;
        return (
          <button
            key={it.id}
            type="button"
            role={it.checked !== undefined ? 'menuitemradio' : 'menuitem'}
            aria-checked={it.checked}
            tabIndex={-1}
            data-id={it.id}
            className={'popup-item' + (idx === active ? ' is-active' : '') + (it.danger ? ' is-danger' : '') + (checks ? ' has-check' : '')}
            onMouseEnter={() => setActive(idx)}
            onClick={() => onPick(it.id)}
          >
            {checks ? <span className="popup-check">{it.checked ? <CheckIcon size={14} /> : null}</span> : null}
            <span className="popup-text">
              <span className="popup-label">{it.label}</span>
              {it.sub ? <span className="popup-sub">{it.sub}</span> : null}
            </span>
          </button>
        );
      })}
    </div>
  );
}
