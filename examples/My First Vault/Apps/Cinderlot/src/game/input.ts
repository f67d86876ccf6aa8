// The game's keyboard and mouse. It only listens: held keys by physical code, presses since the
// client last asked, look and wheel sums, the two buttons, and the mouse capture. The game runs
// inside a notes page, so it gives way to typing and to the host's shortcuts.

/** True for a key event aimed at a field or at editable text (the page's prose). */
export function typing(e: Event): boolean {
  const t = e.target as HTMLElement | null;
  if (!t || typeof t !== 'object') return false;
  const tag = t.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return !!t.isContentEditable;
}

const NO_SCROLL = new Set(['Space', 'Tab', 'KeyW', 'KeyA', 'KeyS', 'KeyD']);
const MAX_JUMP = 400;
const SILENT_REFUSAL_MS = 600;

export class Input {
  keys = new Set<string>();
  pressed = new Set<string>();
  lookX = 0;
  lookY = 0;
  wheel = 0;
  fire = false;
  aim = false;
  locked = false;
  fallback = false;
  sensitivity = 1;
  invertY = false;
  onLockChange: (locked: boolean) => void = () => {};

  private off: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly el: HTMLElement) {
    const on = <K extends string>(target: EventTarget, type: K, fn: (e: any) => void, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, fn, opts);
      this.off.push(() => target.removeEventListener(type, fn, opts));
    };
    on(window, 'keydown', (e: KeyboardEvent) => this.keyDown(e));
    on(window, 'keyup', (e: KeyboardEvent) => this.keys.delete(e.code));
    on(window, 'blur', () => this.clear());
    on(document, 'visibilitychange', () => this.clear());
    on(document, 'pointerlockchange', () => this.lockChange());
    on(document, 'pointerlockerror', () => this.enterFallback());
    on(el, 'mousedown', (e: MouseEvent) => this.mouseDown(e));
    on(el, 'wheel', (e: WheelEvent) => (this.wheel += Math.sign(e.deltaY)), { passive: true });
    on(el, 'contextmenu', (e: Event) => e.preventDefault());
    on(window, 'mouseup', (e: MouseEvent) => {
      if (e.button === 0) this.fire = false;
      else if (e.button === 2) this.aim = false;
    });
    on(window, 'mousemove', (e: MouseEvent) => this.mouseMove(e));
  }

  dispose(): void {
    for (const f of this.off) f();
    this.off = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private keyDown(e: KeyboardEvent) {
    // A key with Command or Control is a host shortcut; macOS sends no key-up for a letter let
    // go while Command is down, so without this Command+S would leave "KeyS" held for ever.
    if (e.key === 'Meta' || e.key === 'Control' || e.code.startsWith('Meta') || e.code.startsWith('Control') || e.metaKey || e.ctrlKey) {
      this.keys.clear();
      return;
    }
    if (!this.locked || typing(e)) return;
    if (NO_SCROLL.has(e.code)) e.preventDefault();
    if (e.code === 'Escape' && this.fallback) {
      this.fallback = false;
      this.locked = false;
      this.clear();
      this.onLockChange(false);
      return;
    }
    if (!this.keys.has(e.code)) this.pressed.add(e.code);
    this.keys.add(e.code);
  }

  private clear() {
    this.keys.clear();
    this.fire = false;
    this.aim = false;
  }

  private mouseDown(e: MouseEvent) {
    if (!this.locked) {
      this.lock();
      return;
    }
    if (e.button === 0) this.fire = true;
    else if (e.button === 2) this.aim = true;
  }

  private mouseMove(e: MouseEvent) {
    if (!this.locked) return;
    if (this.fallback && (e.buttons & 3) === 0) return;
    if (Math.abs(e.movementX) > MAX_JUMP || Math.abs(e.movementY) > MAX_JUMP) return;
    this.lookX += e.movementX;
    this.lookY += e.movementY;
  }

  private lockChange() {
    const held = document.pointerLockElement === this.el;
    this.locked = held;
    if (held) this.fallback = false;
    else this.clear();
    this.onLockChange(held);
  }

  private enterFallback() {
    if (this.fallback && this.locked) return;
    this.fallback = true;
    this.locked = true;
    this.onLockChange(true);
  }

  /** Captures the mouse; call it inside a mouse-down handler. */
  lock(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.locked) this.enterFallback();
    }, SILENT_REFUSAL_MS);
    const el = this.el as HTMLElement & { requestPointerLock?: (o?: unknown) => Promise<void> | void };
    if (typeof el.requestPointerLock !== 'function') return this.enterFallback();
    let first: Promise<void> | void;
    try {
      first = el.requestPointerLock({ unadjustedMovement: true });
    } catch {
      return this.enterFallback();
    }
    if (first && typeof first.then === 'function') {
      first.catch(() => {
        try {
          const second = el.requestPointerLock!();
          if (second && typeof second.then === 'function') second.catch(() => this.enterFallback());
        } catch {
          this.enterFallback();
        }
      });
    }
  }

  axis(): { fwd: number; right: number } {
    const k = this.keys;
    const fwd = (k.has('KeyW') || k.has('ArrowUp') ? 1 : 0) - (k.has('KeyS') || k.has('ArrowDown') ? 1 : 0);
    const right = (k.has('KeyD') || k.has('ArrowRight') ? 1 : 0) - (k.has('KeyA') || k.has('ArrowLeft') ? 1 : 0);
    return { fwd, right };
  }

  consumeLook(): { x: number; y: number } {
    const out = { x: this.lookX, y: this.lookY };
    this.lookX = this.lookY = 0;
    return out;
  }

  consumePressed(): Set<string> {
    const out = this.pressed;
    this.pressed = new Set();
    return out;
  }

  consumeWheel(): number {
    const w = this.wheel;
    this.wheel = 0;
    return w;
  }
}
