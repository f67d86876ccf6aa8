// What is drawn over the canvas: the hit marker, floating damage numbers and the arcs toward damage.
import * as THREE from 'three';
import type { V3 } from '@cinderlot/shared';
import { arcAngle } from './rules.ts';
import { wallNow, type ClientState } from './state.ts';

export function hitMarker(c: ClientState, kind: 'hit' | 'head' | 'kill'): void {
  const el = c.overlay?.querySelector<HTMLElement>('.hitmarker');
  if (!el) return;
  // The resting class list is worked out once and kept on the element, since later calls would
  // find the marker's own classes there. A className of "hitmarker show head" is cut back to
  // "hitmarker".
  const base = (el.dataset.base ??= el.className.replace(/\s*\bshow\b.*$/, ''));
  el.className = base + ' show ' + kind;
  void el.offsetWidth;
  // A second hit inside the 140 ms cancels the first timer, so the newer mark gets its full time.
  if (c.hitTimer) clearTimeout(c.hitTimer);
  c.hitTimer = setTimeout(() => {
    c.hitTimer = null;
    el.className = base;
  }, 140);
}

/** A floating number built from the damage as text: nothing from a message is read as markup. */
export function damageNumber(c: ClientState, dmg: number, at: V3, head: boolean, kill: boolean): void {
  if (!c.overlay || typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.className = 'dmgnum' + (head ? ' head' : '') + (kill ? ' kill' : '');
  el.textContent = String(Math.round(dmg));
  el.style.position = 'absolute';
  // Pinned to the corner, because updateDamageNumbers places it by transform alone; hidden until
  // that has run once, or it would flash at the top left.
  el.style.left = '0';
  el.style.top = '0';
  el.style.visibility = 'hidden';
  c.overlay.appendChild(el);
  c.dmgNums.push({ el, at: new THREE.Vector3(at[0], at[1] + 0.2, at[2]), born: wallNow() });
}

export function updateDamageNumbers(c: ClientState): void {
  if (!c.dmgNums.length || !c.overlay) return;
  const now = wallNow();
  const w = c.overlay.clientWidth || 1;
  const h = c.overlay.clientHeight || 1;
  const p = new THREE.Vector3();
  // u runs from 0 to 1 over 600 ms. At 300 ms it is 0.5: the number has risen 0.4, its scale is
  // 1.1 and its opacity 0.75.
  c.dmgNums = c.dmgNums.filter((d) => {
    const u = (now - d.born) / 600;
    if (u >= 1) {
      d.el.remove();
      return false;
    }
    p.copy(d.at);
    p.y += 0.8 * u;
    p.project(c.camera);
    // Outside the near and far planes, which includes points behind the camera. The number is
    // hidden but kept, as the view may turn back before it expires.
    if (p.z < -1 || p.z > 1) {
      d.el.style.visibility = 'hidden';
      return true;
    }
    // From -1..1 to pixels, with y flipped because the page counts downward. With p.x 0.5 and a
    // width of 800, x is 600.
    const x = (p.x * 0.5 + 0.5) * w;
    const y = (-p.y * 0.5 + 0.5) * h;
    d.el.style.visibility = 'visible';
    d.el.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px) translate(-50%, -50%) scale(${(1 + 0.2 * (1 - u)).toFixed(3)})`;
    d.el.style.opacity = String(1 - u * u);
    return true;
  });
}

export function updateArcs(c: ClientState, dt: number): void {
  // Arcs age before the host is looked up, so they run out even with no overlay.
  for (const a of c.arcs) a.t -= dt;
  c.arcs = c.arcs.filter((a) => a.t > 0);
  const host = c.overlay?.querySelector<HTMLElement>('.dmgarcs');
  if (!host) return;
  // Elements are matched to arcs by count and index, not by identity, so each one is restyled on
  // every call.
  while (host.children.length < c.arcs.length) {
    const el = document.createElement('div');
    el.className = 'dmgarc';
    host.appendChild(el);
  }
  while (host.children.length > c.arcs.length) host.lastElementChild!.remove();
  c.arcs.forEach((a, i) => {
    const el = host.children[i] as HTMLElement;
    const ang = arcAngle(a.x, a.z, c.ms.x, c.ms.z, c.yaw);
    el.style.transform = `rotate(${ang.toFixed(4)}rad)`;
    // Full strength until two thirds of a second remain, then a linear fade: 0.2 s left gives 0.3.
    el.style.opacity = String(Math.min(1, 1.5 * a.t));
  });
}

/** Takes every mark off the overlay. */
export function clearOverlay(c: ClientState): void {
  if (c.hitTimer) clearTimeout(c.hitTimer);
  for (const d of c.dmgNums) d.el.remove();
  c.dmgNums = [];
  for (const a of c.overlay?.querySelectorAll('.dmgarc') ?? []) a.remove();
}
