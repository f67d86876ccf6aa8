// The strip of open places, shown while more than one tab is open.
import { useState, type DragEvent } from 'react';
import type { Node } from './api.ts';
import { CloseIcon, FileIcon, PageIcon, PlusIcon } from './atoms.tsx';
import type { PageTab } from './nav.ts';
import { nodeAt } from './tree.ts';

/**
 * A file tab is named by the last segment of its file path: 'img/a.png' gives 'a.png'. A name with
 * no slash stays whole, because lastIndexOf returns -1 and the slice then starts at 0.
 */
export function tabTitle(tab: PageTab, tree: readonly Node[]): string {
  if (!tab.path) return 'New tab';
  if (tab.file) return tab.file.slice(tab.file.lastIndexOf('/') + 1);
  // A page that nodeAt does not find, or whose title is empty, falls back to the last segment of
  // its path, so the tab still has a label.
  return nodeAt(tree, tab.path)?.title || tab.path.slice(tab.path.lastIndexOf('/') + 1);
}

export interface TabBarProps {
  tabs: PageTab[];
  activeId: string;
  tree: Node[];
  onShow: (tab: PageTab) => void;
  onClose: (id: string) => void;
  onNew: () => void;
  /**
   * `id` is the dragged tab and `overId` the one it was dropped on; `after` puts it to the right
   * of that tab, otherwise to the left.
   */
  onMove: (id: string, overId: string, after: boolean) => void;
}

export function TabBar({ tabs, activeId, tree, onShow, onClose, onNew, onMove }: TabBarProps) {
  // Set only by a drag that starts on one of these tabs, so it stays null while something from
  // elsewhere is dragged over the strip.
  const [drag, setDrag] = useState<string | null>(null);
  const [over, setOver] = useState<{ id: string; after: boolean } | null>(null);
  const clear = () => {
    setDrag(null);
    setOver(null);
  };
  // True when the pointer is right of the tab's middle: with left 100 and width 80 the middle is
  // 140, so 141 gives true and 140 false. currentTarget is the tab itself, whichever child is
  // under the pointer.
  const half = (e: DragEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return e.clientX > r.left + r.width / 2;
  };
  return (
    <div className="tabbar drag-region">
      <div className="tabs" role="tablist" aria-label="Open pages">
        {tabs.map((t) => {
          const title = tabTitle(t, tree);
          const active = t.id === activeId;
          const cls =
            'tab no-drag' +
            (active ? ' is-active' : '') +
            (drag === t.id ? ' is-dragging' : '') +
            (over && over.id === t.id && drag && drag !== t.id ? (over.after ? ' drop-after' : ' drop-before') : '');
          return (
            <div
              key={t.id}
              className={cls}
              role="tab"
              aria-selected={active}
              data-tab={t.id}
              title={t.path ? t.path + (t.file ? '/' + t.file : '') : undefined}
              draggable
              onMouseDown={(e) => {
                // The middle button closes on press, and preventDefault holds back the browser's
                // autoscroll. The left button shows the tab on press too, unless it is already
                // active or the press is on its close button.
                if (e.button === 1) {
                  e.preventDefault();
                  onClose(t.id);
                } else if (e.button === 0 && !active && !(e.target as HTMLElement).closest('.tab-close')) onShow(t);
              }}
              onDragStart={(e) => {
                e.dataTransfer.effectAllowed = 'move';
                e.dataTransfer.setData('text/plain', t.id);
                setDrag(t.id);
              }}
              onDragOver={(e) => {
                // Returning before preventDefault leaves this tab an invalid drop target, which is
                // how foreign drags and a tab over itself are refused.
                if (!drag || drag === t.id) return;
                e.preventDefault();
                setOver({ id: t.id, after: half(e) });
              }}
              onDragLeave={() => setOver(null)}
              onDrop={(e) => {
                e.preventDefault();
                // The side is measured again from the drop event rather than read from `over`,
                // which only draws the marker.
                if (drag && drag !== t.id) onMove(drag, t.id, half(e));
                clear();
              }}
              onDragEnd={clear}
            >
              {t.file ? <FileIcon size={14} className="tab-icon" /> : <PageIcon size={14} className="tab-icon" />}
              <span className="tab-title">{title}</span>
              <button
                type="button"
                className="tab-close"
                aria-label={'Close ' + title}
                onMouseDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  onClose(t.id);
                }}
              >
                <CloseIcon size={12} />
              </button>
            </div>
          );
        })}
      </div>
      <button type="button" className="tab-new no-drag" aria-label="New tab" title="New tab" onClick={onNew}>
        <PlusIcon size={14} />
      </button>
    </div>
  );
}
