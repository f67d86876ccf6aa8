// The backdrop in Node: its parts in order, the nine islands merged, the seeded cloud sea and its
// repeatability, and the tree counts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { buildBackdrop, cloudPlaces, ISLANDS, treeCount } from '../../examples/My First Vault/Apps/Cinderlot/src/game/backdrop.ts';

const SUN = new THREE.Vector3(-0.8, 0.16, 0.45).normalize();

test('the backdrop group and its parts', () => {
  const atlas = new THREE.Texture();
  const g = buildBackdrop(SUN, atlas);
  assert.equal(g.name, 'backdrop');
  assert.deepEqual(g.children.map((c) => c.name), ['sky', 'islands', 'clouds', 'haze']);
  const [sky, islands, clouds, haze] = g.children as [THREE.Mesh, THREE.Mesh, THREE.Group, THREE.Mesh];
  assert.equal(sky.renderOrder, -10);
  assert.equal(sky.frustumCulled, false);
  const skyMat = sky.material as THREE.ShaderMaterial;
  assert.equal(skyMat.depthWrite, false);
  assert.equal(skyMat.fog, false);
  assert.match(skyMat.vertexShader, /xyww/, 'the dome sits on the far plane');
  assert.ok(Math.abs((skyMat.uniforms.sunDir.value as THREE.Vector3).length() - 1) < 1e-9);

  assert.equal(clouds.children.length, 172);
  const mats = new Set(clouds.children.map((s) => (s as THREE.Sprite).material));
  assert.equal(mats.size, 4, 'four materials for 172 sprites');
  const maps = new Set([...mats].map((m) => m.map));
  assert.equal(maps.size, 1, 'one texture');
  const map = [...maps][0]!;
  assert.deepEqual([map.repeat.x, map.repeat.y, map.offset.x, map.offset.y], [0.25, 0.5, 0, 0]);
  assert.ok(clouds.children.every((s) => s.renderOrder === -1));

  // One merged, vertex-coloured, flat mesh: rocks, tops and trees of all nine islands.
  const mat = islands.material as THREE.MeshStandardMaterial;
  assert.ok(mat.vertexColors && mat.flatShading && mat.roughness === 1);
  assert.ok(islands.geometry.getAttribute('color'));
  assert.equal(islands.geometry.getAttribute('uv'), undefined);
  const box = new THREE.Box3().setFromBufferAttribute(islands.geometry.getAttribute('position') as THREE.BufferAttribute);
  assert.ok(box.max.x > 150 && box.min.x < -250, 'spread round the arena');

  assert.equal(haze.position.y, -60);
  assert.equal((haze.material as THREE.Material).transparent, true);
});

test('islands and clouds are the same on every build', () => {
  assert.deepEqual(ISLANDS.map(([, , r]) => treeCount(r)), [4, 7, 3, 5, 8, 5, 9, 10, 7]);
  const a = cloudPlaces();
  assert.deepEqual(a, cloudPlaces());
  assert.equal(a.length, 172);
  assert.deepEqual([0, 1, 2, 3].map((l) => a.filter((c) => c.layer === l).length), [70, 50, 22, 30]);
  for (const c of a) {
    const d = Math.hypot(c.x, c.z);
    assert.ok(d >= 20 && d <= 340, 'distance ' + d);
  }
  const g1 = buildBackdrop(SUN, null);
  const g2 = buildBackdrop(SUN, null);
  const pos = (g: THREE.Group) => Array.from((g.children[1] as THREE.Mesh).geometry.getAttribute('position').array as Float32Array);
  assert.deepEqual(pos(g1), pos(g2));
  const sprites = (g: THREE.Group) => g.children[2].children.map((s) => [s.position.toArray(), s.scale.x]);
  assert.deepEqual(sprites(g1), sprites(g2));
});
