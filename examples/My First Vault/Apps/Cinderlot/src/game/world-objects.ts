// The world's objects: props and grenades from the snapshots, pickups, the pads' rings and the podium.
import * as THREE from 'three';
import { PICKUP_DEFS, PROP_DEFS, type MetaMsg, type Snapshot, type V3 } from '@cinderlot/shared';
import { assets, kitPiece } from '../assets.ts';
import { CharacterView } from './character.ts';
import { inRange, pickPair, smoothstep } from './rules.ts';
import { wallNow, type ClientState, type GrenadeVis } from './state.ts';

/**
 * Runs once per frame. The first half is decoration driven by the wall clock and works without any
 * snapshot; the second half places props and grenades between two snapshots and stops early when
 * there is none.
 */
export function updateWorldObjects(c: ClientState): void {
  const t = wallNow() / 1000;
  PICKUP_DEFS.forEach((def, i) => {
    const pv = c.pickupVis[i];
    if (!pv) return;
    pv.item.rotation.y = 1.6 * t;
    // Bobs between 0.78 and 1.02. The x coordinate serves as phase, so pickups at different x do
    // not move in step.
    pv.item.position.y = 0.9 + 0.12 * Math.sin(2.2 * t + def.p[0]);
  });
  if (c.arcPillar) {
    // Distance is the camera's horizontal distance from the world origin, not from the pillar's
    // own position.
    const n = smoothstep(1.5, 7, Math.hypot(c.camera.position.x, c.camera.position.z));
    (c.arcPillar.material as THREE.MeshBasicMaterial).opacity = (0.11 + 0.02 * Math.sin(1.5 * t)) * n;
  }
  for (const pad of c.map.pads) {
    for (const child of pad.children) {
      // Only children tagged with a numeric ring index are animated; the pad's other parts are
      // skipped.
      const ring = child.userData.ring;
      if (typeof ring !== 'number') continue;
      // Phase from 0 to 1, one cycle in about 1.1 s, with neighbouring indices a third apart.
      // Opacity reaches 0 as u nears 1, which hides the jump from height 2.4 back to 0.2.
      const u = (0.9 * t + ring / 3) % 1;
      child.position.y = 0.2 + 2.2 * u;
      child.scale.setScalar(1 - 0.35 * u);
      const m = (child as THREE.Mesh).material as THREE.MeshBasicMaterial;
      if (m) m.opacity = 0.7 * (1 - u);
    }
  }

  const { a, b, k } = pickPair(c.snaps, c.conn.serverNow, false);
  if (!a) return;
  // Without a second snapshot everything holds at the pose in a instead of being extrapolated.
  const kk = b ? k : 0;
  const q = new THREE.Quaternion();
  const qb = new THREE.Quaternion();
  for (const p of a.props) {
    const vis = c.propVis[p.i];
    if (!vis || !inRange(p.i, c.propVis.length)) continue;
    // A prop absent from b is paired with itself, so it stays at its pose in a.
    const pb = b?.props.find((x) => x.i === p.i) ?? p;
    const vals = [p.x, p.y, p.z, p.qx, p.qy, p.qz, p.qw, pb.x, pb.y, pb.z, pb.qx, pb.qy, pb.qz, pb.qw];
    // One non-finite value would spoil the whole transform, so the prop keeps its last pose for
    // this frame.
    if (!vals.every(Number.isFinite)) continue;
    vis.position.set(p.x + (pb.x - p.x) * kk, p.y + (pb.y - p.y) * kk, p.z + (pb.z - p.z) * kk);
    q.set(p.qx, p.qy, p.qz, p.qw);
    qb.set(pb.qx, pb.qy, pb.qz, pb.qw);
    vis.quaternion.slerpQuaternions(q, qb, kk);
  }
  // Ids drawn this frame; the loop at the end removes every visual whose id is not here. A grenade
  // with non-finite coordinates is not added, so its visual goes too.
  const held = new Set<number>();
  for (const g of a.grenades) {
    if (![g.x, g.y, g.z].every(Number.isFinite)) continue;
    held.add(g.id);
    let vis = c.grenadeVis.get(g.id);
    if (!vis) {
      vis = makeGrenade(c);
      c.grenadeVis.set(g.id, vis);
    }
    const gb = b?.grenades.find((x) => x.id === g.id) ?? g;
    const x = g.x + (gb.x - g.x) * kk;
    const y = g.y + (gb.y - g.y) * kk;
    const z = g.z + (gb.z - g.z) * kk;
    vis.group.position.set(x, y, z);
    vis.spin.rotation.x = 9 * t;
    // One point per frame, at most 16, so the trail's length in time depends on the frame rate.
    vis.trail.push(new THREE.Vector3(x, y, z));
    while (vis.trail.length > 16) vis.trail.shift();
    const pts: THREE.Vector3[] = [];
    // Repeats the oldest point in front so that the line has 16 vertices from the start: a trail
    // of 3 gets 13 copies. On a grenade's first frame all 16 coincide and no line shows.
    for (let i = vis.trail.length; i < 16; i++) pts.push(vis.trail[0]);
    pts.push(...vis.trail);
    (vis.line.geometry as THREE.BufferGeometry).setFromPoints(pts);
  }
  for (const [id, vis] of c.grenadeVis) {
    if (held.has(id)) continue;
    vis.group.removeFromParent();
    // The line hangs on the root and not on the group, so it has to be removed separately.
    // Deleting from a Map while iterating over it is allowed.
    vis.line.removeFromParent();
    vis.line.geometry.dispose();
    c.grenadeVis.delete(id);
  }
}

/**
 * Builds the visual and attaches it to the root, but does not register it: the caller must put it
 * in c.grenadeVis, or it is never moved or removed.
 */
export function makeGrenade(c: ClientState): GrenadeVis {
  const group = new THREE.Group();
  const spin = new THREE.Group();
  group.add(spin);
  const src = assets.weapons?.scene.getObjectByName('grenade');
  if (src) {
    // The clone shares geometry and materials with the loaded asset, so these must not be disposed
    // along with one grenade.
    const g = src.clone(true);
    g.position.set(0, -0.18, 0);
    g.scale.multiplyScalar(1.6);
    spin.add(g);
  }
  spin.add(new THREE.Mesh(new THREE.SphereGeometry(0.16, 16, 12), new THREE.MeshBasicMaterial({ color: '#caa8ff', toneMapped: false })));
  const light = new THREE.PointLight('#a77bff', 3, 4, 2);
  group.add(light);
  c.root.add(group);
  const line = new THREE.Line(
    new THREE.BufferGeometry(),
    new THREE.LineBasicMaterial({ color: '#b892ff', transparent: true, opacity: 0.8, toneMapped: false }),
  );
  // The points change every frame while a bounding sphere computed once does not, so culling could
  // hide a visible trail.
  line.frustumCulled = false;
  // Trail points are in the root's coordinates; under the moving group they would be shifted
  // twice.
  c.root.add(line);
  return { group, spin, trail: [], line };
}

/**
 * Pushes one holder per definition, even when the model is missing, because snapshots address
 * props by their index in c.propVis.
 */
export function buildProps(c: ClientState): void {
  PROP_DEFS.forEach((def) => {
    const holder = new THREE.Group();
    // The definition's y is the underside, while the holder's origin is the middle of the box: a
    // half height of 0.5 on the floor puts it at 0.5.
    holder.position.set(def.p[0], def.p[1] + def.half[1], def.p[2]);
    holder.rotation.y = def.yaw;
    let piece: THREE.Object3D | null = null;
    try {
      piece = kitPiece(def.kind === 'crate' ? 'pirate/crate' : 'pirate/barrel').clone(true);
    } catch {
      piece = null;
    }
    if (piece) {
      // Clears the transform the piece had in the kit, so that the box measured below is that of
      // the bare model.
      piece.position.set(0, 0, 0);
      piece.rotation.set(0, 0, 0);
      piece.scale.set(1, 1, 1);
      piece.updateMatrixWorld(true);
      const box = new THREE.Box3().setFromObject(piece);
      const size = box.getSize(new THREE.Vector3());
      const center = box.getCenter(new THREE.Vector3());
      const want = new THREE.Vector3(def.half[0] * 2, def.half[1] * 2, def.half[2] * 2);
      // Stretches each axis on its own to the defined size: a model 2 wide with a half width of
      // 0.5 gets 0.5. A flat axis measures 0 and is divided by 1 instead.
      const s = new THREE.Vector3(want.x / (size.x || 1), want.y / (size.y || 1), want.z / (size.z || 1));
      piece.scale.copy(s);
      // Scale applies before translation, so the centre offset must be scaled too; the model's
      // middle then sits on the holder's origin.
      piece.position.set(-center.x * s.x, -center.y * s.y, -center.z * s.z);
      piece.traverse((o) => {
        o.castShadow = true;
        o.receiveShadow = true;
      });
      holder.add(piece);
    }
    c.root.add(holder);
    c.propVis.push(holder);
  });
}

/**
 * Fills c.pickupVis in the order of PICKUP_DEFS; the per-frame animation and showPickups() both
 * rely on that shared index.
 */
export function buildPickups(c: ClientState): void {
  for (const def of PICKUP_DEFS) {
    const group = new THREE.Group();
    group.position.set(def.p[0], def.p[1], def.p[2]);
    const base = new THREE.Mesh(new THREE.CylinderGeometry(0.55, 0.65, 0.12, 24), new THREE.MeshStandardMaterial({ color: '#4a5062', roughness: 0.7 }));
    base.position.y = 0.06;
    base.receiveShadow = true;
    group.add(base);
    // Separate from the base and the light, so that spinning, bobbing and hiding affect the item
    // alone.
    const item = new THREE.Group();
    item.name = 'item';
    item.position.y = 0.9;
    group.add(item);
    let lightColor = '#55ff9a';
    if (def.kind === 'health') {
      const m = new THREE.MeshStandardMaterial({ color: '#3ccf6e', emissive: '#2aff7a', emissiveIntensity: 0.9, roughness: 0.4 });
      item.add(new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.16, 0.16), m));
      item.add(new THREE.Mesh(new THREE.BoxGeometry(0.16, 0.5, 0.16), m));
    } else if (def.kind === 'shield') {
      lightColor = '#55fff5';
      const m = new THREE.MeshStandardMaterial({ color: '#1fb5ac', emissive: '#3ff7ee', emissiveIntensity: 0.9, roughness: 0.3, metalness: 0.2 });
      const plate = new THREE.Mesh(new THREE.CylinderGeometry(0.3, 0.3, 0.12, 6), m);
      plate.rotation.x = Math.PI / 2;
      item.add(plate);
      item.add(new THREE.Mesh(new THREE.TorusGeometry(0.4, 0.03, 8, 6), m));
    } else {
      lightColor = '#a98bff';
      const src = assets.weapons?.scene.getObjectByName('arc');
      if (src) {
        const g = src.clone(true);
        g.position.set(0, 0, 0);
        g.scale.multiplyScalar(2.2);
        g.rotation.y += Math.PI / 2;
        item.add(g);
      }
      const pillar = new THREE.Mesh(
        new THREE.CylinderGeometry(0.5, 0.9, 30, 24, 1, true),
        new THREE.MeshBasicMaterial({
          color: '#9b7bff', transparent: true, opacity: 0.18, blending: THREE.AdditiveBlending, depthWrite: false,
          side: THREE.DoubleSide, toneMapped: false,
        }),
      );
      // The open cylinder is 30 high and centred on its origin, so 15 puts its foot at the group's
      // floor. It belongs to the group and not to the item, so it neither spins nor bobs, and
      // showPickups() has to switch it separately.
      pillar.position.y = 15;
      group.add(pillar);
      c.arcPillar = pillar;
    }
    item.traverse((o) => (o.castShadow = true));
    const light = new THREE.PointLight(lightColor, 1.5, 4, 2);
    light.position.y = 0.9;
    group.add(light);
    c.root.add(group);
    c.pickupVis.push({ group, item, light });
  }
}

/**
 * Does nothing outside the results phase or before the meta has arrived. The first call that
 * passes builds the figures; that call and later ones advance them.
 */
export function updatePodium(c: ClientState, dt: number): void {
  if (c.phase !== 'results' || !c.meta) return;
  // The ranking is taken once, so roster changes during the results do not reorder the podium
  // until clearPodium() resets the flag.
  if (!c.podiumBuilt) {
    c.podiumBuilt = true;
    // Sorts a copy, leaving the roster's order alone. Higher score comes first and a tie goes to
    // the lower d; a roster under three fills fewer places.
    const top = [...c.meta.roster].sort((x, y) => y.score - x.score || x.d - y.d).slice(0, 3);
    const places: V3[] = [[0, 7.0, 0.2], [1.6, 7.0, -0.5], [-1.6, 7.0, -0.5]];
    top.forEach((r, i) => {
      const v = new CharacterView(r.suit);
      v.root.position.set(places[i][0], places[i][1] + (i === 0 ? 0.5 : 0.2), places[i][2]);
      v.root.rotation.y = Math.PI;
      v.celebrate(i === 0 ? 'wave' : 'yes');
      c.root.add(v.root);
      c.podium.push(v);
    });
  }
  for (const v of c.podium) v.update(dt, v.lookdevState);
}

/**
 * Resets list and flag together; with the flag left set, the next results would show an empty
 * podium.
 */
export function clearPodium(c: ClientState): void {
  for (const v of c.podium) v.dispose();
  c.podium = [];
  c.podiumBuilt = false;
}

/** The client's own props follow the snapshot, so the local motor collides with them where they are. */
export function followProps(c: ClientState, s: Snapshot): void {
  for (const p of s.props) {
    if (!inRange(p.i, c.props.length)) continue;
    if (![p.x, p.y, p.z, p.qx, p.qy, p.qz, p.qw].every(Number.isFinite)) continue;
    const body = c.props[p.i].body;
    // Kinematic targets take effect at the next step of the physics world, not immediately.
    body.setNextKinematicTranslation({ x: p.x, y: p.y, z: p.z });
    body.setNextKinematicRotation({ x: p.qx, y: p.qy, z: p.qz, w: p.qw });
  }
}

/** Pickups shown where the meta says they are up. */
export function showPickups(c: ClientState, m: MetaMsg): void {
  c.pickupVis.forEach((pv, i) => {
    // Only an exact 0 counts as up, so a missing list or entry hides the pickup.
    const up = m.pickups?.[i] === 0;
    pv.item.visible = up;
    // Dimmed to 0 and not hidden, which keeps the scene's light count constant.
    pv.light.intensity = up ? 1.5 : 0;
    if (PICKUP_DEFS[i].kind === 'arc' && c.arcPillar) c.arcPillar.visible = up;
  });
}
