// Where the floating note appears: its saved place while it lands on a work area, else the corner; saving it.
import type { Rect } from '../../shell/types.ts';

export const FLOATING_SIZE = Object.freeze({ width: 380, height: 460 });
export const FLOATING_MIN_SIZE = Object.freeze({ width: 240, height: 160 });
export const FLOATING_MARGIN = 24;
export const BOUNDS_SAVE_MS = 400;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Saved bounds, rounded, when they still land on one of the work areas; else null. */
export function usableBounds(saved: unknown, areas: readonly Rect[]): Rect | null {
  if (!isObject(saved)) return null;
  const vals = [saved.x, saved.y, saved.width, saved.height];
  if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = (vals as number[]).map((v) => Math.round(v));
  const lands = areas.some(
    (a) => x < a.x + a.width - 40 && x + width > a.x + 40 && y >= a.y - 10 && y < a.y + a.height - 40,
  );
  return lands ? { x, y, width, height } : null;
}

/** The default place: top right of the work area, 24 pixels in. */
export function defaultPlace(area: Rect): Rect {
  return {
    x: area.x + area.width - FLOATING_SIZE.width - FLOATING_MARGIN,
    y: area.y + FLOATING_MARGIN,
    width: FLOATING_SIZE.width,
    height: FLOATING_SIZE.height,
  };
}

export interface BoundsKeeperOptions {
  /** The note's bounds now, or null without a window. */
  current: () => Rect | null;
  /** The bounds last saved. */
  saved: () => Rect | null;
  write: (bounds: Rect) => void;
  delayMs: number;
  log: (line: string) => void;
}

/** Takes the note's place when asked and writes it after a quiet while, or at once on `saveNow`. */
export function createBoundsKeeper(d: BoundsKeeperOptions) {
  let timer: NodeJS.Timeout | null = null;
  let pending: Rect | null = null;

  function saveNow(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const b = pending;
    pending = null;
    if (!b) return;
    const old = d.saved();
    if (old && old.x === b.x && old.y === b.y && old.width === b.width && old.height === b.height) return;
    try {
      d.write({ x: b.x, y: b.y, width: b.width, height: b.height });
    } catch (e) {
      d.log('[ostra] floating note bounds: ' + ((e as Error)?.message ?? e));
    }
  }

  function note(): void {
    const now = d.current();
    if (!now) return;
    pending = { ...now };
    if (timer) clearTimeout(timer);
    timer = setTimeout(saveNow, d.delayMs);
    timer.unref?.();
  }

  return { note, saveNow };
}
