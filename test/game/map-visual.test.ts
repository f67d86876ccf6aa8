// The arena's drawn form and the detail materials in Node, on a small stand-in kit of boxes.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as THREE from 'three';
import * as S from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';
import { buildMapVisual, materialDetail, pieceDetail, rockUnderside, TUFTS, type PlacedPiece } from '../../examples/My First Vault/Apps/Cinderlot/src/game/map-visual.ts';
import {
  DETAIL_SETS,
  detailSets,
  groundMaterial,
  meanOfPixels,
  withDetail,
  type DetailKind,
} from '../../examples/My First Vault/Apps/Cinderlot/src/game/detail.ts';

/**
 * These are single shared instances. Merging goes by material identity and the default detail by
 * material name, so both the object and its name matter.
 */
const mats = {
  stone: Object.assign(new THREE.MeshStandardMaterial({ color: '#999999' }), { name: 'Stone' }),
  wood: Object.assign(new THREE.MeshStandardMaterial({ color: '#8a5a30' }), { name: 'Wood' }),
  bark: Object.assign(new THREE.MeshStandardMaterial({ color: '#5a3a20' }), { name: 'Bark' }),
  leaves: Object.assign(new THREE.MeshStandardMaterial({ color: '#3a8a30' }), { name: 'Leaves' }),
  cloth: Object.assign(new THREE.MeshStandardMaterial({ color: '#aa2020' }), { name: 'Cloth' }),
};

/** One object per name, as the loaded kit gives; a tree carries two materials in groups. */
function standInKit(): (name: string) => THREE.Object3D {
  const kit = new Map<string, THREE.Object3D>();
  return (name) => {
    // The same object comes back for the same name, so a builder must not change what it receives:
    // the next piece or the next build would start from the change.
    const hit = kit.get(name);
    if (hit) return hit;
    const root = new THREE.Group();
    // The box is moved up by half its height so that it stands on y = 0, as a piece placed by its
    // foot needs.
    const geo = new THREE.BoxGeometry(1.6, 1, 0.8).translate(0, 0.5, 0);
    let mesh: THREE.Mesh;
    // A box has one geometry group per face, hence six entries for two materials. This test comes
    // first and is case-sensitive: a foliage name with "Tree" gets both materials, while
    // "castle/tree-large" ends up as stone.
    if (name.includes('Tree')) mesh = new THREE.Mesh(geo, [mats.bark, mats.leaves, mats.bark, mats.leaves, mats.bark, mats.leaves]);
    else if (name.startsWith('fol/')) mesh = new THREE.Mesh(geo, mats.leaves);
    else if (name.includes('banner') || name.includes('flag')) mesh = new THREE.Mesh(geo, mats.cloth);
    else if (name.startsWith('town/stall') || name.startsWith('town/cart')) mesh = new THREE.Mesh(geo, mats.wood);
    else mesh = new THREE.Mesh(geo, mats.stone);
    // The small offset gives the mesh a transform of its own inside its group. A build that
    // ignored it would put pieces 0.1 off.
    mesh.position.set(0.1, 0, 0);
    root.add(mesh);
    kit.set(name, root);
    return root;
  };
}

/**
 * The textures have no image, which is enough because nothing is rendered here. What counts is
 * that an entry exists for every kind, since a missing one makes withDetail return the plain
 * material.
 */
function loadSets(): void {
  for (const kind of Object.keys(DETAIL_SETS) as DetailKind[]) {
    detailSets.set(kind, { map: new THREE.Texture(), normal: new THREE.Texture(), mean: new THREE.Color(0.4, 0.35, 0.3) });
  }
}

beforeEach(() => {
  // The map belongs to the module, and some tests delete or replace entries. Refilling it keeps
  // one test's changes from reaching the next.
  detailSets.clear();
  loadSets();
});

function hashOf(group: THREE.Object3D): string {
  const h = createHash('sha256');
  group.traverse((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh) return;
    for (const a of ['position', 'normal', 'color']) {
      const attr = m.geometry.getAttribute(a);
      // The raw bytes go in, in the order of traversal, so a changed order of meshes alters the
      // hash as much as a moved vertex. Indices and texture coordinates are not covered.
      if (attr) h.update(Buffer.from((attr.array as Float32Array).buffer));
    }
  });
  return h.digest('hex');
}

function worldBox(p: PlacedPiece): THREE.Box3 {
  const g = p.mesh.geometry;
  if (!g.boundingBox) g.computeBoundingBox();
  // The geometry is shared and applyMatrix4 works in place, so the cached box is cloned before it
  // is moved into world space.
  return g.boundingBox!.clone().applyMatrix4(p.matrix);
}

test('the arena visual', async (t) => {
  const kit = standInKit();
  const a = buildMapVisual(kit);
  const merged = a.group.getObjectByName('statics')!;

  await t.test('two builds give the same vertices', () => {
    // Both builds use the same kit, so a difference can come only from the build itself, for
    // example from an unseeded random number in a placement.
    assert.equal(hashOf(buildMapVisual(kit).group), hashOf(a.group));
  });

  await t.test('one merged mesh per distinct material', () => {
    const meshes = merged.children as THREE.Mesh[];
    const ms = meshes.map((m) => m.material as THREE.Material);
    // A set as large as the list means that no material occurs on two meshes, so each one costs a
    // single mesh.
    assert.equal(new Set(ms).size, ms.length);
    // Stone, wood, bark, leaves and the cloth: the castle pieces as "stone", the town walls as "blocks",
    // the roofs as "roof", the stall and cart as "wood", the plants by their materials, flags plain.
    assert.ok(ms.length >= 6, `materials: ${ms.length}`);
    assert.ok(meshes.every((m) => m.castShadow && m.receiveShadow));
    // Identity is checked, not likeness: a material without detail must pass through as the same
    // object, or it would no longer merge with its other uses.
    assert.ok(ms.includes(mats.leaves), 'leaves have no detail and stay the base material');
    assert.ok(ms.includes(mats.cloth));
  });

  await t.test('every static box and cylinder has a drawn piece, "wallcover" included', () => {
    const { boxes, cyls } = S.buildStaticBoxes();
    // Boxes are keyed by centre and half extents, so one box covered by several pieces counts
    // once.
    const drawn = new Map<string, Set<unknown>>();
    for (const p of a.placed) {
      if (!p.box) continue;
      const tag = p.box.tag ?? '';
      if (!drawn.has(tag)) drawn.set(tag, new Set());
      drawn.get(tag)!.add(`${p.box.c.join()}|${p.box.h.join()}`);
    }
    // This side counts plain entries. Two boxes with the same tag, centre and size would count
    // twice here and once above, so boxes sharing a tag have to differ.
    const want = new Map<string, number>();
    for (const b of boxes) want.set(b.tag ?? '', (want.get(b.tag ?? '') ?? 0) + 1);
    assert.ok((want.get('wallcover') ?? 0) >= 2);
    for (const [tag, n] of want) {
      // These tags are left out of the one-to-one count. Bridges have their own test below, and
      // the set dressing is checked by piece name at the end of this one.
      if (tag === 'parapet' || tag === 'rail' || tag === 'decor' || tag === 'bridge') continue;
      assert.equal(drawn.get(tag)?.size ?? 0, n, `tag ${tag}`);
    }
    assert.equal(drawn.get('cyl')?.size, cyls.length, 'cylinders');
    // The set dressing's boxes are drawn by their own pieces.
    for (const d of S.buildDecor()) assert.ok(a.placed.some((p) => p.name === d.piece), d.piece);
  });

  await t.test('each bridge deck of 11.9 m is covered by 7 pieces of 1.7 m', () => {
    const decks = S.buildStaticBoxes().boxes.filter((b) => b.tag === 'bridge');
    assert.equal(decks.length, 2);
    for (const deck of decks) {
      assert.ok(Math.abs(2 * deck.h[0] - 11.9) < 1e-9);
      // Pieces are assigned to a deck by the sign of x, which works because the two decks lie on
      // opposite sides of the centre. On one side both would claim 14 pieces.
      const pieces = a.placed.filter((p) => p.name === 'castle/bridge-straight' && Math.sign(p.box!.c[0]) === Math.sign(deck.c[0]));
      assert.equal(pieces.length, 7);
      const spans = pieces.map(worldBox).sort((x, y) => x.min.x - y.min.x);
      // A piece is 0.02 m longer than its 1.7 m share, so neighbours overlap by that much and no
      // gap opens at the joints. For the same reason the row sticks out 0.01 m at both ends.
      for (const s of spans) assert.ok(Math.abs(s.max.x - s.min.x - 1.72) < 1e-4, `span ${s.max.x - s.min.x}`);
      assert.ok(Math.abs(spans[0].min.x - (deck.c[0] - deck.h[0] - 0.01)) < 1e-4);
      assert.ok(Math.abs(spans[6].max.x - (deck.c[0] + deck.h[0] + 0.01)) < 1e-4);
    }
  });

  await t.test('no tuft in the lawn ring from 7.2 m to 9.8 m', () => {
    // The height filter keeps the tufts standing on the ground at y = 0; tufts placed higher are
    // not held to the ring.
    const tufts = a.placed.filter((p) => TUFTS.includes(p.name) && Math.abs(new THREE.Vector3().setFromMatrixPosition(p.matrix).y) < 1e-6);
    assert.ok(tufts.length > 40, `tufts: ${tufts.length}`);
    for (const p of tufts) {
      // The stored matrix is the placement times the mesh's own matrix. Multiplying by the inverse
      // of the latter leaves the placement, so the radius belongs to the chosen point and not to
      // the mesh origin beside it. The clone is needed because `invert` works in place.
      const v = new THREE.Vector3().setFromMatrixPosition(p.mesh.matrix.clone().invert().premultiply(p.matrix));
      const rho = Math.hypot(v.x, v.z);
      assert.ok(!(rho > 7.2 && rho < 9.8), `tuft at ${rho}`);
    }
  });

  await t.test('the ground, the rock and the pads', () => {
    const ground = a.group.getObjectByName('ground') as THREE.Mesh;
    const surf = ground.geometry.getAttribute('surf');
    const pos = ground.geometry.getAttribute('position');
    let paved = 0;
    for (let i = 0; i < surf.count; i++) {
      const rho = Math.hypot(pos.getX(i), pos.getZ(i));
      // The paved band is checked from 7.5 to 9.5 m, inside the 7.2 to 9.8 m kept free of tufts,
      // which leaves 0.3 m between grass and paving. Other ground zones may have their own surface
      // at that radius.
      if (S.groundZone(pos.getX(i), pos.getZ(i)) === 0 && rho > 7.5 && rho < 9.5) assert.equal(surf.getX(i), 1, `ring at ${rho}`);
      paved += surf.getX(i);
    }
    // The sum must lie strictly between nothing and everything, which shows that both surfaces
    // occur.
    assert.ok(paved > 0 && paved < surf.count);
    assert.equal((ground.material as THREE.Material).customProgramCacheKey(), 'tri-ground');
    const rock = a.group.getObjectByName('rock') as THREE.Mesh;
    assert.equal((rock.material as THREE.MeshStandardMaterial).side, THREE.DoubleSide);
    assert.equal(rock.geometry.getAttribute('uv'), undefined);
    assert.equal(a.pads.length, S.PADS.length);
    // A pad may have other children, so the rings are picked out by their userData. Their order is
    // part of the check.
    for (const pad of a.pads) assert.deepEqual(pad.children.filter((c) => c.userData.ring !== undefined).map((c) => c.userData.ring), [0, 1, 2]);
  });

  await t.test('a piece the kit lacks stops the build', () => {
    const strict = (name: string) => {
      if (name === 'town/chimney') throw new Error('missing kit piece ' + name);
      return kit(name);
    };
    // The error has to come through to the caller, so a gap in the kit ends the build instead of
    // leaving a hole in the arena.
    assert.throws(() => buildMapVisual(strict), /missing kit piece town\/chimney/);
  });
});

test('the default detail, by piece name and then by material name', () => {
  // 'none' is a decision for no detail, while undefined leaves the choice to the material's name.
  // "castle/tree-large" is therefore decided per material and "town/tree" is not.
  const byName: Array<[string, string | undefined]> = [
    ['castle/flag-wide', 'none'],
    ['castle/flag-banner-long', 'none'],
    ['castle/tree-large', undefined],
    ['castle/rocks-small', undefined],
    ['castle/tower-base', 'stone'],
    ['town/roof-gable', 'roof'],
    ['town/chimney', 'roof'],
    ['town/stall-bench', 'wood'],
    ['town/cart', 'wood'],
    ['town/fence', 'wood'],
    ['town/banner-red', 'none'],
    ['town/hedge-large', 'none'],
    ['town/tree', 'none'],
    ['town/lantern', 'none'],
    ['town/wall-block', 'blocks'],
    ['town/stairs-wide-stone', 'blocks'],
    ['pirate/crate', 'wood'],
    ['fol/Grass_Common_Short', undefined],
  ];
  // The family of the name comes before single words in it: "town/stairs-wide-stone" gets
  // 'blocks', not 'stone'.
  for (const [name, want] of byName) assert.equal(pieceDetail(name), want, name);
  const byMat: Array<[string, string]> = [
    ['Stone_Light', 'rock'],
    ['DarkRock', 'rock'],
    ['Dirt', 'rock'],
    ['Dirt_Path', 'none'],
    ['Wood', 'wood'],
    ['TreeBark', 'wood'],
    ['Leaves', 'none'],
    ['', 'none'],
  ];
  // "Dirt" counts only as the whole name, since "Dirt_Path" gives 'none', whereas "Stone" and
  // "Rock" also match inside longer names.
  for (const [name, want] of byMat) assert.equal(materialDetail(Object.assign(new THREE.MeshStandardMaterial(), { name })), want, name);
});

test('rockUnderside: 48 × 7 × 2 + 48 flat triangles, the same for one seed', () => {
  const g = rockUnderside(0, 0, 10, 16, 7);
  const pos = g.getAttribute('position');
  // 48 segments in 7 bands of two triangles plus 48 at the tip make 720 triangles, or 2160
  // vertices. No vertex is shared, because flat shading needs a normal per triangle.
  assert.equal(pos.count, (48 * 7 * 2 + 48) * 3);
  assert.deepEqual(Array.from(rockUnderside(0, 0, 10, 16, 7).getAttribute('position').array), Array.from(pos.array));
  assert.deepEqual(Array.from(rockUnderside(0, 0, 10, 16, 7).getAttribute('color').array), Array.from(g.getAttribute('color').array));
  assert.notDeepEqual(Array.from(rockUnderside(0, 0, 10, 16, 8).getAttribute('position').array), Array.from(pos.array));
  const n = g.getAttribute('normal');
  for (let t = 0; t < pos.count; t += 3) {
    // The second and third vertex must carry exactly the normal of the first; smoothed normals
    // would differ within a triangle.
    for (const k of [1, 2]) for (const c of [0, 1, 2]) assert.equal(n.getComponent(t + k, c), n.getComponent(t, c));
  }
  let minY = Infinity;
  for (let i = 0; i < pos.count; i++) minY = Math.min(minY, pos.getY(i));
  // The depth of 16 is stretched by 1.15 at the tip, so the lowest point lies at −18.4.
  assert.ok(Math.abs(minY - -1.15 * 16) < 1e-5, 'the tip');
});

test('withDetail and the programs', () => {
  const base = new THREE.MeshStandardMaterial({ color: '#808080', roughness: 0.3, metalness: 0.7 });
  assert.equal(withDetail(base, 'none'), base);
  const basic = new THREE.MeshBasicMaterial();
  // A material that is not a standard one comes back untouched, so callers can pass whatever a
  // piece carries.
  assert.equal(withDetail(basic, 'stone'), basic);
  const a = withDetail(base, 'stone') as THREE.MeshStandardMaterial;
  assert.notEqual(a, base);
  // Getting the same copy back is what lets the arena merge by material. A new copy for each
  // request would give each piece its own mesh.
  assert.equal(withDetail(base, 'stone'), a, 'the same copy for the same request');
  const b = withDetail(base, 'stone', { strength: 0.9 });
  // The options are part of the cache key as written. Spelling out the default of 0.9 looks
  // identical but makes a second material, and with it a second mesh.
  assert.notEqual(b, a, 'an explicit 0.9 is its own request');
  assert.equal(b.userData.tri.strength.value, a.userData.tri.strength.value);
  // Detail sets its own roughness and metalness; the 0.3 and 0.7 of the base are not carried over.
  assert.deepEqual([a.roughness, a.metalness], [0.8, 0]);
  // three.js reuses compiled programs by this key. Materials with different patches need different
  // keys, or one kind could be drawn with the program of another.
  assert.equal(a.customProgramCacheKey(), 'tri-stone');
  assert.equal(withDetail(base, 'wood').customProgramCacheKey(), 'tri-wood');
  assert.equal(groundMaterial().customProgramCacheKey(), 'tri-ground');
  // The patched program reads the world position and normal and replaces the colour and normal.
  const shader = { uniforms: {}, vertexShader: THREE.ShaderLib.physical.vertexShader, fragmentShader: THREE.ShaderLib.physical.fragmentShader } as unknown as THREE.WebGLProgramParametersWithUniforms;
  // The patch gets the stock shader text and no renderer, so it must not use its second argument.
  // It depends on that text: if a three.js update changes the lines it hooks into, the matches
  // below fail.
  a.onBeforeCompile(shader, undefined as unknown as THREE.WebGLRenderer);
  assert.match(shader.vertexShader, /vTriPos = \(modelMatrix/);
  assert.match(shader.fragmentShader, /diffuseColor\.rgb \*= \(1\.0 - triStrength\)/);
  assert.match(shader.fragmentShader, /normal = normalize\(\(viewMatrix \* vec4\(triNW/);
  assert.equal((shader.uniforms as Record<string, THREE.IUniform>).triScaleA.value, 2.6);

  detailSets.delete('roof');
  assert.equal(withDetail(base, 'roof'), base, 'an unloaded set gives the plain material');
  detailSets.delete('grass');
  // The ground material was built with its detail a few lines above. That it is plain now shows
  // that the loaded sets are looked up on each call and an earlier result is not simply returned.
  assert.equal(groundMaterial().customProgramCacheKey(), new THREE.MeshStandardMaterial().customProgramCacheKey());
});

test('the mean colour and its floor of 0.02', () => {
  const px = new Uint8ClampedArray(16 * 16 * 4);
  // Red is 0, green is full and blue alternates between 0 and 255, so its mean is half.
  for (let i = 0; i < 256; i++) px.set([0, 255, i % 2 ? 255 : 0, 255], i * 4);
  const mean = meanOfPixels(px);
  assert.equal(mean.r, 0);
  assert.ok(Math.abs(mean.g - 1) < 1e-9);
  // The average is taken over the stored sRGB values and converted afterwards. Converting first
  // and then averaging would give 0.5 for blue, clearly more than the value expected here.
  assert.ok(Math.abs(mean.b - new THREE.Color().setRGB(0.5, 0.5, 0.5, THREE.SRGBColorSpace).b) < 1e-9, 'sRGB read as linear');
  detailSets.set('blocks', { map: new THREE.Texture(), normal: new THREE.Texture(), mean });
  const m = withDetail(new THREE.MeshStandardMaterial(), 'blocks');
  const u = m.userData.tri.a.mean.value as THREE.Vector3;
  // The floor applies where the mean is handed to the material; meanOfPixels itself still returned
  // 0 for red.
  assert.equal(u.x, 0.02);
  assert.ok(Math.abs(u.y - 1) < 1e-9);
});

test('the arena on the generated kit, looked up through kitPiece', async () => {
  // These modules are imported here and not at the top, so the tests above run without them or the
  // generated files.
  const { loadGlb } = await import('./rig.ts');
  const { assets, prepareFoliage } = await import('../../examples/My First Vault/Apps/Cinderlot/src/assets.ts');
  const [kit, foliage] = await Promise.all([loadGlb('kit.glb'), loadGlb('foliage.glb')]);
  prepareFoliage(foliage.scene);
  // The default lookup reads the shared assets object, so it has to be filled before
  // buildMapVisual is called without a kit. The foliage is prepared first for the same reason.
  Object.assign(assets, { kit, foliage });
  const v = buildMapVisual();
  const meshes = v.group.getObjectByName('statics')!.children as THREE.Mesh[];
  const ms = meshes.map((m) => m.material);
  assert.equal(new Set(ms).size, ms.length, 'one mesh per material');
  // Program keys are compared instead of materials, since several base materials can share one
  // kind of detail.
  const kinds = new Set(ms.map((m) => (m as THREE.Material).customProgramCacheKey()));
  for (const k of ['tri-stone', 'tri-blocks', 'tri-roof', 'tri-wood']) assert.ok(kinds.has(k), k);
  assert.equal(hashOf(buildMapVisual().group), hashOf(v.group));
  const walls = v.placed.filter((p) => p.box?.tag === 'wallcover');
  assert.ok(walls.length >= 2 && walls.every((p) => p.name === 'town/wall-block'));
});
