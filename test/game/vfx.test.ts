// The effect pools in Node: what an exhausted pool takes over, and how effects age.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { Vfx, MAX_SPARKS, cellTexture } from '../../examples/My First Vault/Apps/Cinderlot/src/game/vfx.ts';

const p = (x: number, y: number, z: number) => ({ x, y, z });

test('the pools and their lifetimes', async (t) => {
  // Each case receives its own Vfx from the loop at the end, so the indices below count from
  // untouched pools.
  const cases: Array<[string, (v: Vfx) => void]> = [
    [
      'a 49th tracer in the same instant replaces tracer 0',
      (v) => {
        // Tracer i is i + 1 long, and its z scale holds that length. That tells the slots apart:
        // after the 49th shot slot 0 reads 5, the new length, while slot 1 still reads 2.
        for (let i = 0; i < 48; i++) v.tracer(p(0, 1, 0), p(i + 1, 1, 0));
        assert.ok(v.tracers.every((x) => x.life > 0));
        v.tracer(p(0, 1, 0), p(0, 1, -5), '#ff0000');
        assert.equal(v.tracers[0].mesh.scale.z, 5);
        assert.equal(v.tracers[1].mesh.scale.z, 2);
        // The tracer's +z axis points at the end point.
        const dir = new THREE.Vector3(0, 0, 1).applyQuaternion(v.tracers[0].mesh.quaternion);
        assert.ok(dir.distanceTo(new THREE.Vector3(0, 0, -1)) < 1e-6);
      },
    ],
    [
      'a 25th decal replaces the oldest',
      (v) => {
        // The small update after each decal gives them different ages. Decal 0 has lived through
        // 24 steps of 0.01 s, leaving it about 5.76 s of its 6 s, the least of all, so it is the
        // one replaced.
        for (let i = 0; i < 24; i++) {
          v.decal(p(i, 0, 0), p(0, 1, 0));
          v.update(0.01);
        }
        const oldest = v.decals[0].life;
        assert.ok(v.decals.every((d) => d.life >= oldest));
        v.decal(p(99, 0, 0), p(0, 1, 0));
        assert.equal(v.decals[0].mesh.position.x, 99);
        // The decal sits 0.02 along the surface normal, which keeps it from lying in the same
        // plane as the surface.
        assert.ok(Math.abs(v.decals[0].mesh.position.y - 0.02) < 1e-9);
        assert.equal(v.decals[0].life, 6);
        assert.equal(v.decals[1].mesh.position.x, 1);
      },
    ],
    [
      'a seventh muzzle burst within 70 ms reuses sprites 0, 1 and 2',
      (v) => {
        // A burst takes three sprites, so six bursts fill the pool of 18. They are fired without
        // an update between them and therefore have equal ages.
        for (let i = 0; i < 6; i++) v.muzzle(p(i, 1, 0), 0, { light: false });
        v.update(0.03);
        assert.ok(v.flashes.every((f) => f.life > 0), 'all 18 busy');
        v.muzzle(p(50, 1, 0), 1, { light: false });
        // Every group of three shares the x of its burst. Only the first group has moved to 50,
        // which shows that the takeover stays within three sprites.
        assert.deepEqual(
          v.flashes.map((f) => f.sprite.position.x),
          [50, 50, 50, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5],
        );
        // The burst takes the scatter blaster's size and tint.
        assert.ok(Math.abs(v.flashes[0].size - 0.55) < 1e-12);
        assert.equal(v.flashes[0].sprite.material.color.getHexString(), v.mats.muzzle[1].color.getHexString());
      },
    ],
    [
      'a fifth muzzle light within 50 ms takes light 0; the viewmodel burst draws no sparks',
      (v) => {
        // The burst is at y = 1 but its light is asked for at y = 5, so the check below proves
        // that lightAt wins over the burst position. The scale of 0.12 is what holds the sparks
        // back.
        for (let i = 0; i < 4; i++) v.muzzle(p(i, 1, 0), 0, { scale: 0.12, lightAt: p(i, 5, 0) });
        assert.deepEqual(v.lights.map((l) => l.light.position.y), [5, 5, 5, 5]);
        assert.equal(v.sparks.length, 0);
        // Without a scale the burst adds four sparks. All four lights are equally old, so the
        // first one is taken.
        v.muzzle(p(9, 1, 0), 2, { lightAt: p(9, 7, 0) });
        assert.deepEqual(v.lights.map((l) => l.light.position.x), [9, 1, 2, 3]);
        assert.equal(v.lights[0].light.color.getHexString(), new THREE.Color('#c9a6ff').getHexString());
        assert.equal(v.sparks.length, 4);
        v.update(0.06);
        assert.ok(v.lights.every((l) => l.light.intensity === 0));
        // The next light goes to the first free one again.
        v.muzzle(p(20, 1, 0), 0);
        assert.equal(v.lights[0].light.position.x, 20);
      },
    ],
    [
      'a tracer shorter than 0.2 m draws nothing',
      (v) => {
        v.tracer(p(0, 0, 0), p(0.19, 0, 0));
        assert.ok(v.tracers.every((x) => !x.mesh.visible && x.life <= 0));
      },
    ],
    [
      '500 sparks leave the 400 newest, drawn through the one instanced mesh',
      (v) => {
        // The 100 red sparks go in first, so a cap of 400 has to drop exactly those. One red spark
        // left over would fail the colour check.
        v.sparksAt(p(0, 1, 0), null, 100, '#ff0000');
        v.sparksAt(p(0, 1, 0), null, 400, '#00ff00');
        assert.equal(v.sparks.length, MAX_SPARKS);
        assert.ok(v.sparks.every((s) => s.color.r === 0 && s.color.g === 1));
        v.update(0.01);
        assert.equal(v.sparkMesh.count, 400);
      },
    ],
    [
      'an explosion at the camera shakes by 0.6, gone 0.4 s later; one 8 m away does not shake',
      (v) => {
        // The second argument is the camera position, and the shake depends on its distance from
        // the blast. Two steps of 0.2 s use up the 0.4 s, after which the value must be exactly 0
        // and not merely small.
        v.explosion(p(0, 1, 0), p(0, 1, 0));
        assert.ok(Math.abs(v.shake - 0.6) < 1e-12);
        v.update(0.2);
        assert.ok(v.shake > 0);
        v.update(0.2);
        assert.equal(v.shake, 0);
        v.explosion(p(0, 1, 0), p(8, 1, 0));
        assert.equal(v.shake, 0);
        // Light 0 took the flash, and it goes dark at the end of its life.
        assert.equal(v.lights[0].light.intensity, 40);
        v.update(0.2);
        assert.equal(v.lights[0].light.intensity, 0);
        assert.equal(v.lights[0].light.distance, 6);
      },
    ],
    [
      'a decal at full opacity for about 4.3 s and gone at 6 s',
      (v) => {
        v.decal(p(0, 0, 0), p(0, 1, 0));
        // The steps add up to 4.2 s at full opacity, 4.4 s with the fade begun, 5.9 s still
        // visible and 6.01 s gone. The extra 0.01 s keeps rounding in the summed steps from
        // deciding the last check.
        for (let i = 0; i < 42; i++) v.update(0.1);
        assert.ok(Math.abs(v.decals[0].mat.opacity - 0.85) < 1e-9, `at 4.2 s: ${v.decals[0].mat.opacity}`);
        v.update(0.2);
        assert.ok(v.decals[0].mat.opacity < 0.85);
        for (let i = 0; i < 15; i++) v.update(0.1);
        assert.ok(v.decals[0].mesh.visible);
        v.update(0.11);
        assert.equal(v.decals[0].mesh.visible, false);
      },
    ],
    [
      'puffs and shockwave rings are freed at their end',
      (v) => {
        // Puffs and rings join the group when they are made, so the child count must return to
        // this value. Dropping them from their arrays alone would leave their objects in the
        // scene.
        const before = v.group.children.length;
        v.explosion(p(0, 0, 0), p(50, 0, 0));
        assert.equal(v.puffs.length, 14);
        assert.equal(v.rings.length, 1);
        v.update(0.5);
        assert.equal(v.rings.length, 0);
        // Six of the 14 puffs have ended after 0.5 s. The other eight last longer but are gone by
        // 1.7 s.
        assert.equal(v.puffs.length, 8, 'the fireball is gone, the smoke stays');
        v.update(1.2);
        assert.equal(v.puffs.length, 0);
        assert.equal(v.group.children.length, before);
      },
    ],
  ];
  for (const [name, run] of cases) await t.test(name, () => run(new Vfx(new THREE.Texture())));
});

test('atlas cells', () => {
  const atlas = new THREE.Texture();
  // The atlas has four columns and two rows, numbered from the top left, while texture offsets
  // start at the bottom. Cell 6 is therefore column 2 of the lower row: x = 2 · 0.25 = 0.5 and y =
  // 0.
  const rows: Array<[number, number, number]> = [
    [0, 0, 0.5],
    [3, 0.75, 0.5],
    [4, 0, 0],
    [6, 0.5, 0],
  ];
  for (const [c, ox, oy] of rows) {
    const t = cellTexture(atlas, c)!;
    assert.deepEqual([t.offset.x, t.offset.y, t.repeat.x, t.repeat.y], [ox, oy, 0.25, 0.5], `cell ${c}`);
    assert.equal(t.source, atlas.source, 'the image is shared');
  }
  // Effects can also be built without an atlas.
  assert.equal(new Vfx(null).group.name, 'vfx');
});
