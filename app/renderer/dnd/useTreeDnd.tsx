// Drag and drop on the page tree: rows dragged to a new place or into a folder,
// desktop files dropped into a folder. Keeps only the view-local drag state; the
// root view's callbacks make the request.
import { useEffect, useRef, useState, type DragEvent, type RefObject } from 'react';
import type { OstraApp, RowPlace } from '../api.ts';
import { parentPath } from '../tree.ts';
import {
  FILES_TYPE, TREE_DRAG_TYPE, TREE_EXPAND_DELAY, canDropInto, canPlaceBeside, dropLineFor, hasDragType, rowPlace, sameLine, treeDropFolder,
  treeDropPlacement, type DropLine, type Placement,
} from './dnd.ts';

export interface TreeDndOptions {
  treeRef: RefObject<HTMLElement | null>;
  root: string;
  expanded: ReadonlySet<string>;
  api: OstraApp;
  onToggle: (key: string) => void;
  /**
   * A null `place` means the row goes into `folder` with no position among its rows; a drop beside
   * a row passes a position instead.
   */
  onMoveInto?: (path: string, folder: string, place: RowPlace | null) => void;
  onImportFiles?: (paths: string[], folder: string) => void;
}

export interface RowDragHandlers {
  draggable: true;
  onDragStart: (e: DragEvent) => void;
  onDragEnd: () => void;
}

/**
 * `dropOver` and `dropLine` are never both set: `onDragOver` clears one whenever it sets the
 * other, so a view shows either a highlighted folder or a line between rows.
 */
export interface TreeDnd {
  dragHandlers: (path: string) => RowDragHandlers;
  sidebarHandlers: { onDragOver: (e: DragEvent) => void; onDrop: (e: DragEvent) => void; onDragLeave: (e: DragEvent) => void };
  dropOver: string | null;
  dropLine: DropLine | null;
}

export function useTreeDnd(opts: TreeDndOptions): TreeDnd {
  // The hover timer fires later than the render that started it, so it reads the expanded set and
  // callbacks through this ref, which each render refreshes.
  const live = useRef(opts);
  live.current = opts;
  // Browsers withhold the transferred data until the drop, so the checks made during dragover need
  // the path from here. It is null for a drag that did not start on one of these rows.
  const dragged = useRef<string | null>(null);
  const hover = useRef<{ folder: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  const [dropOver, setDropOver] = useState<string | null>(null);
  const [dropLine, setDropLine] = useState<DropLine | null>(null);

  const cancelHover = () => {
    if (hover.current) clearTimeout(hover.current.timer);
    hover.current = null;
  };
  const clearDropState = () => {
    cancelHover();
    setDropOver(null);
    setDropLine(null);
  };

  // Null sends both callers on to the folder drop. It comes back when no placement is found, when
  // no dragged path is known, or when the row may not stand beside the anchor.
  const reorderTarget = (e: DragEvent): Placement | null => {
    const p = treeDropPlacement(e, live.current.treeRef.current, live.current.expanded);
    const d = dragged.current;
    if (!p || !d || !canPlaceBeside(d, p.anchor)) return null;
    return p;
  };
  const folderOf = (e: DragEvent) => treeDropFolder(e, live.current.treeRef.current) || live.current.root;

  const onDragOver = (e: DragEvent) => {
    const internal = hasDragType(e, TREE_DRAG_TYPE);
    if (!internal && !hasDragType(e, FILES_TYPE)) return;
    const tree = live.current.treeRef.current;
    const place = internal ? reorderTarget(e) : null;
    if (place && tree) {
      // Without this call the browser treats the spot as no drop target and fires no drop event.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      const line = dropLineFor(place, tree);
      // Dragover fires again and again while the pointer rests; handing back the old object when
      // nothing moved lets React skip the render.
      setDropLine((old) => (sameLine(old, line) ? old : line));
      setDropOver(null);
      cancelHover();
      return;
    }
    setDropLine(null);
    const folder = folderOf(e);
    // Returning before `preventDefault` leaves the drop refused. With no dragged path known the
    // check is passed over here, and `onDrop` makes it on the transferred path.
    if (internal && dragged.current && !canDropInto(dragged.current, folder)) {
      clearDropState();
      return;
    }
    e.preventDefault();
    e.dataTransfer.dropEffect = internal ? 'move' : 'copy';
    setDropOver(folder);
    // The running timer is left alone while the folder stays the same. Restarting it on each
    // dragover would keep the delay from ever running out.
    if (hover.current?.folder === folder) return;
    cancelHover();
    if (!folder) return;
    const timer = setTimeout(() => {
      if (hover.current?.folder === folder) hover.current = null;
      // The callback toggles, so calling it for a folder that is already open would close it.
      if (!live.current.expanded.has(folder)) live.current.onToggle(folder);
    }, TREE_EXPAND_DELAY);
    hover.current = { folder, timer };
  };

  const onDrop = (e: DragEvent) => {
    const internal = hasDragType(e, TREE_DRAG_TYPE);
    if (!internal && !hasDragType(e, FILES_TYPE)) return;
    e.preventDefault();
    // The target is worked out again from the drop event itself, not taken from the highlight
    // state, which may lag behind it.
    const place = internal ? reorderTarget(e) : null;
    const folder = folderOf(e);
    clearDropState();
    const o = live.current;
    if (internal) {
      const data = e.dataTransfer.getData(TREE_DRAG_TYPE);
      if (place) {
        const path = data || dragged.current;
        if (path) o.onMoveInto?.(path, parentPath(place.anchor), rowPlace(place.anchor, place.after));
        return;
      }
      // No row placement was found, so this is a move into a folder; a path that may not go there
      // is dropped silently.
      if (data && canDropInto(data, folder)) o.onMoveInto?.(data, folder, null);
      return;
    }
    // The files are copied out now because the transfer object can no longer be read once the
    // handler has returned and the lookup below is pending.
    const files = Array.from(e.dataTransfer.files ?? []);
    if (!files.length) return;
    // A failed lookup becomes an empty path, so one bad file does not lose the others.
    const direct = files.map((f) => {
      try {
        return o.api.pathForFile(f);
      } catch {
        return '';
      }
    });
    // The second lookup runs only if a direct path is empty and the api offers it; if it fails,
    // the direct results stand. Two files giving one path and one empty string still import the
    // first.
    const looked = direct.every((p) => !!p) || !o.api.pathsForFiles ? Promise.resolve(direct) : o.api.pathsForFiles(files).catch(() => direct);
    void looked.then((found) => {
      const paths = found.filter((p) => !!p);
      if (paths.length) o.onImportFiles?.(paths, folder);
    });
  };

  const onDragLeave = (e: DragEvent) => {
    // Drag events may come without a related target; then the pointer tells.
    const side = e.currentTarget as HTMLElement;
    const to = e.relatedTarget as Node | null;
    const r = side.getBoundingClientRect();
    // Dragleave also fires when moving between children, which must not clear the state. The right
    // and bottom edges count as outside: with `left` 0 and `right` 240, an x of 239 is in and 240
    // is out.
    const out = to ? !side.contains(to) : e.clientX < r.left || e.clientX >= r.right || e.clientY < r.top || e.clientY >= r.bottom;
    if (out) clearDropState();
  };

  // A desktop file let go anywhere else must not open in the window.
  useEffect(() => {
    const isFiles = (e: globalThis.DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(FILES_TYPE);
    const over = (e: globalThis.DragEvent) => {
      // The window hears the event after the elements below it, so `defaultPrevented` means one of
      // them accepted the drag and its drop effect must stand.
      if (!isFiles(e) || e.defaultPrevented) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'none';
    };
    const drop = (e: globalThis.DragEvent) => {
      if (isFiles(e) && !e.defaultPrevented) e.preventDefault();
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
      // A pending expand timer would otherwise call `onToggle` after the view is gone.
      cancelHover();
    };
  }, []);

  const dragHandlers = (path: string): RowDragHandlers => ({
    draggable: true,
    onDragStart: (e) => {
      e.stopPropagation();
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData(TREE_DRAG_TYPE, path);
      dragged.current = path;
    },
    // Dragend follows the drop, so `onDrop` can still read the dragged path. It also comes after a
    // cancelled drag, where no drop event would clear the state.
    onDragEnd: () => {
      dragged.current = null;
      clearDropState();
    },
  });

  return { dragHandlers, sidebarHandlers: { onDragOver, onDrop, onDragLeave }, dropOver, dropLine };
}

export function TreeDropLine({ line }: { line: DropLine | null }) {
  if (!line) return null;
  return <div className="tree-drop-line" aria-hidden="true" style={{ top: line.top, left: line.left }} />;
}
