// The game page's folder in Node: the generated asset files hold every name the game looks up,
// the package lists agree with the root's, the committed build is the build of the current
// sources, and the stored settings are read safely.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { EMOTES, buildDecor } from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';
import { SOUND_NAMES } from '../../examples/My First Vault/Apps/Cinderlot/src/game/audio.ts';
import { DETAIL_SETS } from '../../examples/My First Vault/Apps/Cinderlot/src/game/detail.ts';
import { buildMapVisual } from '../../examples/My First Vault/Apps/Cinderlot/src/game/map-visual.ts';
import { assetBase, cleanName } from '../../examples/My First Vault/Apps/Cinderlot/src/assets.ts';
import { DEFAULT_SETTINGS, KEYS, initialFields, parseSettings, randomPlayerName, rosterName } from '../../examples/My First Vault/Apps/Cinderlot/src/ui/store.ts';
import { sourceHash } from '../../examples/My First Vault/Apps/Cinderlot/vite.config.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PAGE = path.join(ROOT, 'examples/My First Vault/Apps/Cinderlot');
const G = path.join(PAGE, 'public/g');

/**
 * Returns the parsed scene together with the raw JSON, because the image and texture lists are
 * counted in the file's own declarations.
 */
async function glb(file: string): Promise<{ gltf: GLTF; json: { images?: unknown[]; textures?: unknown[] } }> {
  const b = fs.readFileSync(path.join(G, file));
  // A Buffer can be a window into a larger block of memory, so the file's own range is copied out.
  // Passing b.buffer directly could give the loader foreign bytes before the header.
  const ab = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  // The JSON chunk starts at byte 20 of a binary glTF, after its 12-byte header and chunk header.
  const len = b.readUInt32LE(12);
  // Reading stops at 20 + len, because a binary chunk may follow that is not text.
  const json = JSON.parse(b.subarray(20, 20 + len).toString('utf8'));
  return { gltf: await new GLTFLoader().parseAsync(ab, ''), json };
}

const names = (o: THREE.Object3D) => {
  const out = new Set<string>();
  o.traverse((c) => out.add(c.name));
  return out;
};

/** Every kit name written as a literal in the game's sources (the map, the props, the decor). */
function sourceKitNames(): Set<string> {
  const out = new Set<string>();
  const walk = (d: string) => {
    // Only .ts and .tsx files are searched for quoted names behind one of the four prefixes. A
    // literal directly after "startsWith(" is skipped because it tests a prefix and names no
    // piece.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name))
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/(?<!startsWith\()['"`]((?:castle|town|pirate|fol)\/[A-Za-z0-9_-]+)['"`]/g)) out.add(m[1]);
    }
  };
  walk(path.join(PAGE, 'src'));
  // Concatenated names: the medium rocks by number.
  for (const k of [1, 2, 3]) out.add('fol/Rock_Medium_' + k);
  // The search also picks up the bare prefix from the place where the number is appended. It is no
  // piece of its own, so leaving it in would make the look-up fail.
  out.delete('fol/Rock_Medium_');
  // The props' two pieces, which the game client looks up.
  out.add('pirate/crate');
  out.add('pirate/barrel');
  return out;
}

test('the generated assets hold every name the game looks up', async (t) => {
  // map also passes an index, which glb ignores, so the function can be handed over directly. The
  // result order follows the file list.
  const [character, weapons, kit, foliage] = await Promise.all(['character.glb', 'weapons.glb', 'kit.glb', 'foliage.glb'].map(glb));

  await t.test('none of the four models carries an image', () => {
    for (const m of [character, weapons, kit, foliage]) {
      assert.equal(m.json.images?.length ?? 0, 0);
      assert.equal(m.json.textures?.length ?? 0, 0);
    }
  });

  await t.test('the character: rig, socket, head, suit material and clips', () => {
    const scene = character.gltf.scene;
    const all = names(scene);
    const bones = new Set<string>();
    // Bones are kept apart from the other nodes, because both the rig lists and the emote tracks
    // below must point at real bones.
    scene.traverse((o) => (o as THREE.Bone).isBone && bones.add(o.name));
    const ragdoll = ['Hips', 'Abdomen', 'Neck', 'Head', 'UpperArmL', 'LowerArmL', 'Middle1L', 'UpperArmR', 'LowerArmR', 'Middle1R', 'UpperLegL', 'LowerLegL', 'FootL', 'UpperLegR', 'LowerLegR', 'FootR', 'Root', 'Body'];
    const lower = ['Root', 'Body', 'Hips', 'UpperLegL', 'LowerLegL', 'FootL', 'UpperLegR', 'LowerLegR', 'FootR', 'PoleTargetL', 'PoleTargetR'];
    const procedural = ['Root', 'Body', 'Hips', 'Abdomen', 'Torso', 'Neck', 'Head', 'UpperArmL', 'LowerArmL', 'UpperArmR', 'LowerArmR', 'ShoulderL', 'ShoulderR'];
    for (const b of [...ragdoll, ...lower, ...procedural, 'Index1R']) assert.ok(bones.has(b), 'bone ' + b);
    assert.ok(all.has('CharacterArmature') && all.has('socket_hand_r'));
    const armature = scene.getObjectByName('CharacterArmature')!;
    assert.deepEqual(armature.scale.toArray(), [0.01, 0.01, 0.01]);
    assert.ok([...all].some((n) => n.startsWith('Character_Hazmat_Head')));
    const mats = new Map<string, Set<string>>();
    scene.traverse((o) => {
      const m = o as THREE.SkinnedMesh;
      if (m.isSkinnedMesh) {
        // The loader turns a mesh with several materials into one child mesh per material under a
        // common parent. Grouping by the parent's name therefore gathers all the materials of one
        // body part.
        const key = m.parent!.name;
        if (!mats.has(key)) mats.set(key, new Set());
        // A mesh holds either one material or an array of them; flat() brings both to a list.
        for (const mm of [m.material].flat()) mats.get(key)!.add(mm.name);
      }
    });
    const body = [...mats.values()].find((s) => s.has('Hazmat_Main'));
    assert.ok(body && body.size >= 2, 'a body mesh with Hazmat_Main and another material');
    // About 2.1 model units tall, 1.8 m at the view's scale of 0.86.
    const box = new THREE.Box3().setFromObject(scene);
    // At a scale of 0.86, 2.1 units become 1.806 m. A difference of 0.05 units would be about 4 cm
    // in the view.
    assert.ok(Math.abs(box.max.y - box.min.y - 2.1) < 0.05, 'height ' + (box.max.y - box.min.y));
    // The hand's world scale is the armature's: the socket rule brings it back by 100.
    scene.updateMatrixWorld(true);
    const s = new THREE.Vector3();
    // decompose always writes position, rotation and scale, so the first two go into throwaway
    // objects and only the scale is kept.
    scene.getObjectByName('socket_hand_r')!.matrixWorld.decompose(new THREE.Vector3(), new THREE.Quaternion(), s);
    assert.ok(Math.abs(s.x - 0.01) < 1e-6);

    const clips = new Map(character.gltf.animations.map((c) => [c.name, c]));
    const table = ['Idle', 'Idle_Shoot', 'Walk', 'Run', 'Jump_Idle', 'Jump', 'Jump_Land', 'CrouchIdle', 'CrouchWalk', 'Run_Gun', 'Death', 'Wave', 'Yes', 'HitReact'];
    for (const c of table) assert.ok(clips.has(c), 'clip ' + c);
    // Track names have the form node.property, so this asks for a track that moves the node Body
    // and not merely turns it.
    for (const c of ['Jump_Idle', 'Jump', 'Jump_Land']) assert.ok(clips.get(c)!.tracks.some((tr) => tr.name === 'Body.position'), c + ' moves the body');
    const extra = JSON.parse(fs.readFileSync(path.join(G, 'emotes.json'), 'utf8')).clips.map((c: never) => THREE.AnimationClip.parse(c));
    // An emote may use a clip from the character file or one from emotes.json, so both sets of
    // names are joined before the look-up.
    const all2 = new Set([...clips.keys(), ...extra.map((c: THREE.AnimationClip) => c.name)]);
    for (const e of EMOTES) assert.ok(all2.has(e.clip), 'emote clip ' + e.clip);
    // The part before the dot is the target, for example "Body" in "Body.position". A track aimed
    // at a name the rig lacks would move nothing.
    for (const c of extra as THREE.AnimationClip[]) for (const tr of c.tracks) assert.ok(bones.has(tr.name.split('.')[0]), tr.name);
  });

  await t.test('the weapons, pointing along −Z', () => {
    for (const n of ['rifle', 'scatter', 'arc', 'mag', 'grenade']) assert.ok(weapons.gltf.scene.getObjectByName(n), n);
    const rifle = new THREE.Box3().setFromObject(weapons.gltf.scene.getObjectByName('rifle')!);
    // Measured from the model's origin: if the rifle reaches 0.6 toward −Z, it may reach less than
    // 0.3 the other way. A model turned round fails this.
    assert.ok(-rifle.min.z > rifle.max.z * 2, 'the barrel runs toward −Z');
  });

  await t.test('every kit name of the sources is in the kit or the foliage set, and the whole arena builds', () => {
    const wanted = sourceKitNames();
    // Guards the search itself. If the pattern stopped matching, the loop below would have nothing
    // to check and would pass.
    assert.ok(wanted.size > 30, 'names found: ' + wanted.size);
    // Throws for a missing piece instead of returning undefined, so the same function serves the
    // name checks and makes the arena build fail with the piece's name. Foliage names go to one
    // file, the rest to the other, both through cleanName because the loader changes node names.
    const lookup = (name: string) => {
      const piece = (name.startsWith('fol/') ? foliage : kit).gltf.scene.getObjectByName(cleanName(name));
      if (!piece) throw new Error('missing kit piece ' + name);
      return piece;
    };
    for (const n of wanted) assert.doesNotThrow(() => lookup(n), n);
    // Takes the decor from its builder, which also covers names put together at run time that a
    // text search cannot see.
    for (const d of buildDecor()) lookup(d.piece);
    const visual = buildMapVisual(lookup);
    assert.ok(visual.group.children.length > 3);
    // The cleaned look-up meets the loader's own cleaning of the full name.
    assert.equal(cleanName('castle/tower-top'), 'castletower-top');
    assert.ok(kit.gltf.scene.getObjectByName('castletower-top'));
  });

  await t.test('materials named for each per-material case; foliage with an alpha test', () => {
    const matNames = (g: GLTF) => {
      const out = new Set<string>();
      g.scene.traverse((o) => (o as THREE.Mesh).isMesh && [(o as THREE.Mesh).material].flat().forEach((m) => out.add(m.name)));
      return out;
    };
    // Either file may supply a material, so the names of both are pooled before the check.
    const all = new Set([...matNames(kit.gltf), ...matNames(foliage.gltf)]);
    for (const n of ['Stone', 'Wood', 'Bark', 'Rock', 'Leaves']) assert.ok(all.has(n), n);
    // Counts uses and not distinct materials, so one shared material may be counted several times;
    // only zero is a failure.
    let tested = 0;
    foliage.gltf.scene.traverse((o) => {
      if ((o as THREE.Mesh).isMesh) for (const m of [(o as THREE.Mesh).material].flat()) if (m.alphaTest > 0) tested++;
    });
    assert.ok(tested > 0);
  });

  await t.test('the dawn map, the atlas, the textures and the sounds', () => {
    const hdr = fs.readFileSync(path.join(G, 'kiara_1_dawn_1k.hdr'));
    // Latin-1 gives one character per byte, so a position in this string is also a byte offset in
    // the file. The length check below depends on that.
    const text = hdr.subarray(0, 120).toString('latin1');
    assert.match(text, /^#\?RADIANCE\n/);
    assert.match(text, /FORMAT=32-bit_rle_rgbe\n/);
    // A blank line ends the header, and the size line after it gives the height before the width.
    const m = /\n\n-Y (\d+) \+X (\d+)\n/.exec(text)!;
    const [h, w] = [Number(m[1]), Number(m[2])];
    assert.deepEqual([w, h], [64, 32]);
    // The pixels are stored flat, four bytes each: 64 × 32 × 4 = 8192 bytes must follow the size
    // line, with nothing after them.
    assert.equal(hdr.length, m.index + m[0].length + w * h * 4);
    // A WebP file is a RIFF container: four bytes of tag, four of length, then the word WEBP at
    // byte 8.
    for (const { stem } of Object.values(DETAIL_SETS))
      for (const s of ['_diff', '_nor']) assert.equal(fs.readFileSync(path.join(G, 'tex', stem + s + '.webp')).subarray(8, 12).toString(), 'WEBP', stem + s);
    // An exact count, so a leftover texture fails the test just as a missing one does.
    assert.equal(fs.readdirSync(path.join(G, 'tex')).length, 14);
    assert.equal(fs.readFileSync(path.join(G, 'vfx.webp')).subarray(8, 12).toString(), 'WEBP');
    assert.equal(SOUND_NAMES.length, 22);
    for (const s of SOUND_NAMES) assert.equal(fs.readFileSync(path.join(G, 'sfx', s + '.ogg')).subarray(0, 4).toString(), 'OggS', s);
  });

  await t.test('the whole folder stays small', () => {
    let total = 0;
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else total += fs.statSync(p).size;
      }
    };
    // Subfolders are included in the sum; the limit is 2 × 1024 × 1024 = 2,097,152 bytes.
    walk(G);
    assert.ok(total < 2 * 1024 * 1024, 'total ' + total);
  });
});

test('the page folder: manifest, package lists, build stamp and relative addresses', async (t) => {
  const pkg = JSON.parse(fs.readFileSync(path.join(PAGE, 'package.json'), 'utf8'));
  const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  /** A package's own list, found the way Node resolves it from a folder. */
  const findPkg = (name: string, from = ROOT): { dir: string; meta: Record<string, any> } | null => {
    for (let d = from; ; d = path.dirname(d)) {
      const f = path.join(d, 'node_modules', name, 'package.json');
      if (fs.existsSync(f)) return { dir: path.dirname(f), meta: JSON.parse(fs.readFileSync(f, 'utf8')) };
      // The parent of the topmost folder is that folder itself, which ends the climb with null.
      if (d === path.dirname(d)) return null;
    }
  };

  await t.test('the manifest', () => {
    // The comparison is strict and covers the whole object, so an added key fails as well as a
    // changed one.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(PAGE, '.birchpage'), 'utf8')), {
      id: 'cinderlot1',
      entry: 'dist/index.html',
      source: 'index.html',
      build: 'pnpm install --prefer-offline --reporter=silent && pnpm exec vite build --logLevel warn',
      renderer: 'view',
      embed: { height: 560 },
    });
  });

  await t.test('the page pins exactly what the root installs', () => {
    assert.equal(pkg.private, true);
    assert.equal(pkg.type, 'module');
    assert.deepEqual(pkg.scripts, { build: 'vite build' });
    // A name in both lists takes its range from the development list, because that one is spread
    // last.
    const rootAll = { ...root.dependencies, ...root.devDependencies };
    for (const [name, pin] of Object.entries<string>({ ...pkg.dependencies, ...pkg.devDependencies })) {
      // Only a plain three-part version passes; ranges such as ^1.2.3 are refused.
      assert.match(pin, /^\d+\.\d+\.\d+$/, name);
      assert.ok(rootAll[name], name + ' is in the root list');
      assert.ok(semver.satisfies(pin, rootAll[name]), `${name} ${pin} within the root's ${rootAll[name]}`);
      // Fitting the root's range is not enough: a pin of 1.2.3 fits ^1.2.0 even when 1.2.5 is
      // installed, so the installed version is compared too.
      assert.equal(findPkg(name)?.meta.version, pin, name + ' installed at the pin');
    }
    assert.equal(root.dependencies.three, '0.187.0');
    assert.equal(root.devDependencies['@types/three'], '0.187.0');
  });

  await t.test("every installed peer range of the page's packages is met", () => {
    // The page's packages and everything they bring, as installed.
    const seen = new Set<string>();
    let checked = 0;
    // Walks the dependency tree depth first. Packages are remembered by folder and not by name, so
    // two installed versions of one package are both checked, and circular dependencies come to an
    // end.
    const check = (name: string, from: string) => {
      const found = findPkg(name, from);
      if (!found || seen.has(found.dir)) return;
      seen.add(found.dir);
      const { meta, dir } = found;
      for (const [peer, range] of Object.entries<string>(meta.peerDependencies ?? {})) {
        // The peer is looked up from the package's own folder, since a nested copy there takes
        // precedence over the one at the root.
        const v = findPkg(peer, dir)?.meta.version;
        if (!v) {
          // A peer that is not installed is accepted only if the package marks it optional or it
          // belongs to the Expo or React Native families.
          assert.ok(meta.peerDependenciesMeta?.[peer]?.optional || /^(expo|react-native)/.test(peer), `${name} needs ${peer}`);
          continue;
        }
        checked++;
        // By default semver keeps pre-releases out of ordinary ranges: 19.0.0-rc.1 would fail
        // >=18.0.0. The option lets them count.
        assert.ok(semver.satisfies(v, range, { includePrerelease: true }), `${name} wants ${peer} ${range}, has ${v}`);
      }
      for (const dep of Object.keys(meta.dependencies ?? {})) check(dep, dir);
    };
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) check(name, ROOT);
    // A floor on the work done, so the test cannot pass because no peer ranges were found.
    assert.ok(checked > 10, 'peer ranges checked: ' + checked);
  });

  await t.test('the committed build is the build of the current sources, with relative addresses only', () => {
    const dist = path.join(PAGE, 'dist');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const js = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    const bodies = js.map((f) => fs.readFileSync(path.join(dist, 'assets', f), 'utf8'));
    // The hash is computed now from the sources on disk, so any edit to a hashed file without a
    // new build makes the stamp differ.
    const sha = sourceHash(PAGE);
    // The stamp is searched in its JSON-escaped form without the outer quotes, so the kind of
    // quotes in the bundle does not matter. One script containing it is enough.
    assert.ok(
      bodies.some((b) => b.includes(JSON.stringify(sha).slice(1, -1))),
      `dist/ is not the build of the current sources (stamp ${sha}); rebuild it: cd "${PAGE}" && npx vite build`,
    );
    const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(refs.length >= 2);
    // Addresses starting with "./" keep working when the page is served from a subfolder.
    for (const r of refs) assert.match(r, /^\.\/assets\//);
    // Looks for a quote directly followed by the slash: "/g/x" is caught and "./g/x" is not.
    for (const b of bodies) assert.doesNotMatch(b, /["'`]\/(assets|g)\//, 'no root-relative asset address');
    // The placeholders ship beside the entry.
    assert.ok(fs.existsSync(path.join(dist, 'g/character.glb')));
    assert.equal(assetBase(''), './g/');
    assert.equal(assetBase('https://example.org/g/'), 'https://example.org/g/');
  });
});

/** A local storage stand-in: a map, or one that throws on every access. */
function withStorage<T>(store: Record<string, string> | 'throws', fn: () => T): T {
  // Keeps the property's descriptor and not its value, so an existing getter is neither run here
  // nor lost when the property is put back.
  const prev = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  const ls =
    store === 'throws'
      ? {
          getItem() {
            throw new Error('denied');
          },
          setItem() {
            throw new Error('denied');
          },
        }
      : { getItem: (k: string) => (k in store ? store[k] : null), setItem: (k: string, v: string) => void (store[k] = String(v)) };
  // It must be configurable, or the finally block could neither redefine nor delete it.
  Object.defineProperty(globalThis, 'localStorage', { value: ls, configurable: true });
  try {
    return fn();
  } finally {
    if (prev) Object.defineProperty(globalThis, 'localStorage', prev);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  }
}

test('stored settings, names and sound choice', async (t) => {
  await t.test('the settings load takes each field only with its type and range', () => {
    // Each row pairs a stored text with the fields that should differ from the defaults. The edges
    // count as valid, as with volume 0 and 1 or fov 120, while 1.0001 and 121 fall back. Text that
    // is not JSON, or is an array, gives the plain defaults.
    const cases: [string | null, Partial<typeof DEFAULT_SETTINGS>][] = [
      [null, {}],
      ['not json', {}],
      ['[1,2]', {}],
      ['{"sens":2}', { sens: 2 }],
      ['{"volume":9,"fov":"wide","sens":-50,"invertY":"yes","quality":"ultra"}', {}],
      ['{"volume":0,"fov":40,"sens":10,"invertY":true,"quality":"low"}', { volume: 0, fov: 40, sens: 10, invertY: true, quality: 'low' }],
      ['{"volume":1.0001,"fov":121,"sens":0}', {}],
      ['{"fov":120,"volume":1}', { fov: 120, volume: 1 }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseSettings(text), { ...DEFAULT_SETTINGS, ...want }, String(text));
  });

  await t.test('the store at load: saved values, and the defaults when storage throws', () => {
    const s = withStorage({ [KEYS.settings]: '{"volume":0.4}', [KEYS.sound]: 'on', [KEYS.name]: 'Ana', [KEYS.suit]: '3' }, initialFields);
    // The volume appears twice, as its own field and within the settings, and both must agree. The
    // slot is −1 before a match has assigned one.
    assert.deepEqual([s.volume, s.settings.volume, s.muted, s.name, s.suit, s.screen, s.mode, s.mySlot, s.wheel], [0.4, 0.4, false, 'Ana', 3, 'lobby', 'online', -1, null]);
    assert.deepEqual(s.hud, { hp: 100, shield: 0, ammo: 30, mag: 30, weapon: 0, arc: 0, reloading: false, dashReady: 1, alive: true, respawnIn: 0, killedBy: null, killedByWeapon: 0, killedBySuit: 0, killerHp: 0, protect: false, lowHp: false });
    const d = withStorage('throws', initialFields);
    // When storage cannot be read the sound starts muted, and the load still completes without an
    // error.
    assert.deepEqual([d.muted, d.volume, d.name, d.suit, d.settings], [true, 0.7, '', 0, DEFAULT_SETTINGS]);
    assert.equal(withStorage({ [KEYS.sound]: 'off' }, initialFields).muted, true);
  });

  await t.test('the join name is kept, an empty one replaced, and drawn anew when storage throws', () => {
    const store: Record<string, string> = {};
    const first = withStorage(store, randomPlayerName);
    assert.match(first, /^player-[1-9]\d\d$/);
    // The drawn name has to be written back, since the next call can return the same name only by
    // reading it from storage.
    assert.equal(store[KEYS.player], first);
    assert.equal(withStorage(store, randomPlayerName), first);
    store[KEYS.player] = '';
    assert.match(withStorage(store, randomPlayerName), /^player-\d{3}$/);
    // Nothing can be stored here, so each call draws again. With 900 possible numbers, 40 equal
    // draws are practically impossible.
    const drawn = new Set(Array.from({ length: 40 }, () => withStorage('throws', randomPlayerName)));
    assert.ok(drawn.size > 1, 'a fresh name each time');
  });

  await t.test('rosterName finds the row of a slot', () => {
    const meta = { phase: 'match', ends: 0, room: 'x', pickups: [], arcHolder: -1, roster: [{ id: 4, name: 'Bo' }] } as never;
    assert.equal(rosterName(meta, 4)?.name, 'Bo');
    // An unknown slot and a missing meta both give undefined, so callers can use optional chaining
    // in either case.
    assert.equal(rosterName(meta, 5), undefined);
    assert.equal(rosterName(null, 4), undefined);
  });
});
