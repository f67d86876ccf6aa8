// The save rhythm of the text views: a save a moment after the last edit, at once on
// Cmd/Ctrl+S, and a last write to the file being left. Plain closures so it can be tested
// without a window.

export type SaveStatus = 'dirty' | 'saving' | 'saved' | 'error';

export interface SaverDeps<T> {
  delay: number;
  write(target: T, text: string): Promise<unknown>;
  locked(): boolean;
  onStatus?(status: SaveStatus): void;
  onSaved?(target: T): void;
  onError?(message: string): void;
}

export interface Saver<T> {
  edit(target: T, text: string): void;
  save(): Promise<void>;
  /** The target is being left: a scheduled save is written at once, its failure dropped. */
  leave(): void;
  /** A fresh text was read: nothing is waiting any more. */
  loaded(): void;
  dirty(): boolean;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createSaver<T>(d: SaverDeps<T>): Saver<T> {
  let target: T | null = null;
  let latest = '';
  let unsaved = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const save = async (): Promise<void> => {
    cancel();
    if (!unsaved || target === null || d.locked()) return;
    const to = target;
    const text = latest;
    unsaved = false;
    d.onStatus?.('saving');
    try {
      await d.write(to, text);
      d.onStatus?.('saved');
      d.onSaved?.(to);
    } catch (e) {
      unsaved = true;
      d.onStatus?.('error');
      d.onError?.(message(e));
    }
  };
  return {
    edit(to, text) {
      target = to;
      latest = text;
      unsaved = true;
      d.onStatus?.('dirty');
      cancel();
      timer = setTimeout(() => void save(), d.delay);
    },
    save,
    leave() {
      if (timer === null || target === null) return;
      cancel();
      unsaved = false;
      const to = target;
      d.write(to, latest).then(
        () => d.onSaved?.(to),
        () => {},
      );
    },
    loaded() {
      cancel();
      unsaved = false;
    },
    dirty: () => unsaved,
  };
}

/** Cmd or Ctrl with S, in either case. */
export const isSaveKey = (e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey'>): boolean => (e.metaKey || e.ctrlKey) && (e.key === 's' || e.key === 'S');
