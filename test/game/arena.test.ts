// The arena and its set dressing, checked against the layout's own numbers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as A from '../../examples/My First Vault/Apps/Cinderlot/src/shared/index.ts';

const near = (got: number, want: number, tol: number, what: string) =>
  assert.ok(Math.abs(got - want) <= tol, `${what}: ${got} is not within ${tol} of ${want}`);
/**
 * The length check comes first because the loop runs over got alone, so a result that is too short
 * would otherwise pass.
 */
const nearV = (got: readonly number[], want: readonly number[], tol: number, what: string) => {
  assert.equal(got.length, want.length, what);
  got.forEach((g, i) => near(g, want[i], tol, `${what}[${i}]`));
};

test('the description file holds its twenty keys in order', () => {
  assert.deepEqual(Object.keys(A.MAPDATA), [
    'island', 'tower', 'ramp', 'courtyard', 'workshop', 'garden', 'bridges', 'islets', 'pads', 'cover', 'crates',
    'health', 'shield', 'launcher', 'spawns', 'waypoints', 'edges', 'jumps', 'sightlines', 'chokes',
  ]);
  // The tests further down index into lists built from this layout, so a changed count here
  // usually means changing the expected numbers there too.
  assert.deepEqual([A.MAPDATA.cover.length, A.MAPDATA.crates.length, A.MAPDATA.spawns.length, Object.keys(A.MAPDATA.waypoints).length, A.MAPDATA.edges.length], [8, 9, 12, 22, 26]);
  assert.deepEqual([A.MAPDATA.sightlines.length, A.MAPDATA.chokes.length], [4, 5]);
  assert.deepEqual([A.ISLAND_R, A.ISLET_R, A.BRIDGE_W, A.DOOR_H, A.WINDOW_TOP], [22, 4, 2.4, 2.4, 2.2]);
  assert.deepEqual(A.ISLETS, [{ x: -36, z: 0, r: 4 }, { x: 36, z: 0, r: 4 }]);
  assert.deepEqual(A.TOWER, { r: 5, roof: 7, rampInner: 5, rampOuter: 7, rampStartDeg: 230, rampSweepDeg: 300, segments: 24, parapetH: 1 });
  assert.deepEqual(A.COURTYARD, { x0: -17, x1: -5, z0: 4, z1: 13, depth: -1.5, wallH: 1.1 });
  assert.deepEqual(A.WORKSHOP, { x0: 8, x1: 18, z0: 1, z1: 9, h: 3.5, wall: 0.35 });
  assert.deepEqual(A.GARDEN, { x0: 3.5, x1: 15, z0: -16, z1: -8, height: 1.5 });
});

test('ground height and zone at the layout points', () => {
  // The two nulls differ: a null height means that no ground is expected at that point, while a
  // null zone only skips the zone check. At 30, 0 the answer is null because the island ends at x
  // = 22 and the islet begins at x = 32; the bridges are static boxes, not ground.
  const rows: Array<[number, number, number | null, number | null]> = [
    // x, z, height, zone (null: not asked)
    [22, 0, 0, null],
    [22.01, 0, null, null],
    [-36, 3.9, 0, null],
    [-11, 9, -1.5, 1],
    [-12.5, 5, -0.75, 4],
    [-6, 9, -0.75, null],
    [9, -12, 1.5, 2],
    [4.25, -12, 0.75, null],
    [13.5, -8.8, 0.75, 4],
    [30, 0, null, null],
    [36, 0, 0, 3],
    [0, 15, 0, 0],
  ];
  for (const [x, z, h, zone] of rows) {
    const got = A.groundHeight(x, z);
    if (h === null) assert.equal(got, null, `height at ${x}, ${z}`);
    else near(got!, h, 1e-9, `height at ${x}, ${z}`);
    if (zone !== null) assert.equal(A.groundZone(x, z), zone, `zone at ${x}, ${z}`);
  }
});

test('the ground mesh at half a metre', () => {
  const g = A.buildGround();
  assert.equal(g.positions.length / 3, 6471);
  assert.equal(g.indices.length / 3, 12600);
  assert.equal(g.zone.length, 6471);
  const zones = [0, 0, 0, 0, 0];
  for (const z of g.zone) zones[z]++;
  // Zone 0 is left out of the comparison; it holds the remaining 5194 of the 6471 samples. A zone
  // number above 4 would add an extra entry and fail here.
  assert.deepEqual(zones.slice(1), [405, 360, 394, 118]);
  const P = g.positions;
  let down = 0;
  for (let t = 0; t < g.indices.length; t += 3) {
    // Positions are flat x, y, z triples, so a vertex index times three gives the offset of its x.
    const [a, b, c] = [g.indices[t] * 3, g.indices[t + 1] * 3, g.indices[t + 2] * 3];
    const e1 = [P[b] - P[a], P[b + 1] - P[a + 1], P[b + 2] - P[a + 2]];
    const e2 = [P[c] - P[a], P[c + 1] - P[a + 1], P[c + 2] - P[a + 2]];
    // y of the face normal e1 × e2
    if (e1[2] * e2[0] - e1[0] * e2[2] <= 0) down++;
  }
  // Triangles with no area seen from above are counted too, since the test is <= 0; reversing the
  // winding of one triangle is enough to fail.
  assert.equal(down, 0, 'every triangle faces up');
  assert.equal(A.buildGround(1).positions.length / 3 < 6471 / 3, true, 'a coarser step gives fewer samples');
});

test('the static boxes and cylinders in their order', () => {
  const { boxes, cyls } = A.buildStaticBoxes();
  // Neighbouring boxes with the same tag fold into one run, so the expected list fixes the build
  // order as well as the counts.
  const runs: Array<[string, number]> = [];
  for (const b of boxes) {
    const last = runs[runs.length - 1];
    if (last && last[0] === b.tag) last[1]++;
    else runs.push([b.tag!, 1]);
  }
  // Slabs and rails alternate, so the 24 ramp segments make 48 runs of one box each. The splice
  // also removes them from runs, which leaves the short list compared next: its 73 boxes and these
  // 48 make the 121.
  const ramp = runs.splice(1, 48);
  assert.ok(ramp.every(([tag, n], i) => n === 1 && tag === (i % 2 ? 'ramprail' : 'ramp')), 'slab, rail, slab, rail');
  assert.deepEqual(runs, [
    ['parapet', 18], ['cwall', 6], ['cover', 3], ['wallcover', 1], ['cover', 2], ['wallcover', 1], ['cover', 1],
    ['wwall', 11], ['wroof', 1], ['bench', 1], ['hedge', 2], ['pillar', 6], ['bridge', 1], ['rail', 2], ['bridge', 1], ['rail', 2], ['decor', 14],
  ]);
  assert.equal(boxes.length, 121);
  assert.equal(cyls.length, 22);
  // The tower is the first cylinder, and the decor test relies on that when it skips index 0. Its
  // half height of 3.5 is half the roof height of 7.
  assert.deepEqual(cyls[0], { c: [0, 3.5, 0], r: 5, hh: 3.5 });
  assert.notEqual(A.buildStaticBoxes().boxes, boxes, 'new lists on every call');

  // The parapet's two open places face the ramp's arrival at 170°.
  const angles = boxes.filter((b) => b.tag === 'parapet').map((b) => Math.round((Math.atan2(b.c[2], b.c[0]) * 180) / Math.PI + 360) % 360);
  // The ramp starts at 230° and sweeps 300°, and 530 - 360 = 170. Eighteen boxes and two gaps make
  // twenty places 18° apart, so 162 and 180 are the two on either side of the arrival.
  for (const open of [162, 180]) assert.ok(!angles.includes(open), `open at ${open}°`);

  const slabs = A.rampSegments().filter((b) => b.tag === 'ramp');
  const rails = A.rampSegments().filter((b) => b.tag === 'ramprail');
  // Each slab spans 300 / 24 = 12.5°, so the first is centred at 236.25° on the middle radius of
  // 6: 6 × cos gives -3.3334 and 6 × sin gives -4.9888.
  nearV(slabs[0].c, [-3.3334, -0.0078, -4.9888], 1e-4, 'first slab');
  nearV(slabs[23].c, [-5.7603, 6.7005, 1.679], 1e-4, 'last slab');
  for (const s of slabs) {
    // A slab climbs 7 / 24 = 0.2917 over an arc of 6 × 12.5° = 1.309, and the arctangent of that
    // ratio is 0.2192.
    near(s.pitch!, 0.2192, 1e-4, 'tilt');
    near(s.h[0], 0.7069, 1e-4, 'slab half length');
  }
  for (const r of rails) near(r.h[0], 0.8388, 1e-4, 'rail half length');

  // Workshop walls as [from, to, bottom, top] along their run.
  const span = (b: A.Box, along: 0 | 2) => [b.c[along] - b.h[along], b.c[along] + b.h[along], b.c[1] - b.h[1], b.c[1] + b.h[1]].map((v) => Math.round(v * 1000) / 1000);
  const ww = boxes.filter((b) => b.tag === 'wwall');
  // A half extent of 0.175, half the wall thickness of 0.35, picks the boxes that are thin along
  // x. The middle span is the piece above the door, from DOOR_H up to the wall's top.
  const west = ww.filter((b) => b.c[0] === 8 && b.h[0] === 0.175).map((b) => span(b, 2));
  const north = ww.filter((b) => b.c[2] === 1 && b.h[2] === 0.175).map((b) => span(b, 0));
  assert.deepEqual(west, [[0.825, 3, 0, 3.5], [3, 5, 2.4, 3.5], [5, 9.175, 0, 3.5]]);
  // The window splits its stretch in two: a sill from 0 to 1 and a lintel from WINDOW_TOP up to
  // 3.5.
  assert.deepEqual(north, [[7.825, 10, 0, 3.5], [10, 12, 0, 1], [10, 12, 2.2, 3.5], [12, 18.175, 0, 3.5]]);
  const yard = boxes.filter((b) => b.tag === 'cwall').map((b) => [...b.c, ...b.h].map((v) => Math.round(v * 1000) / 1000));
  // Centre and half extents put the wall at x -17.15 to -14 and z 3.7 to 4, so it stands just
  // outside the courtyard's edge at z0 = 4.
  assert.deepEqual(yard[0], [-15.575, 0.55, 3.85, 1.575, 0.55, 0.15], 'north rim wall up to the stair');
});

test('spawns, pickups, pads, props and the waypoint graph', () => {
  assert.equal(A.SPAWNS.length, 12);
  nearV(A.SPAWNS[0], [17.1, 0.05, 5.7], 1e-9, 'first spawn, pulled off the workshop wall');
  nearV(A.SPAWNS[8], [10.9, 1.55, -15.2], 1e-9, 'ninth spawn, on the lawn');
  assert.deepEqual(A.SPAWNS[10], [-36, 0.05, 2.5]);
  assert.deepEqual(
    A.PICKUP_DEFS.map((d) => [d.kind, ...d.p]),
    [['health', -12.5, -1.5, 10.5], ['health', 12, 0, 12], ['health', -9.5, 0, -13], ['health', 9, 1.5, -12.7], ['shield', -6.5, 0, 18], ['shield', 20, 0, -4.5], ['arc', 0, 7, 0]],
  );
  assert.deepEqual([A.PAD_RADIUS, A.PAD_GRAVITY_MUL], [1.1, 0.5]);
  assert.deepEqual(A.PADS[0], { p: [-36, 0, 0], target: [-2.2, 7.2, 0], flightS: 1.6 });
  // Horizontal speed is distance over time: 33.8 / 1.6 = 21.125. The pad halves gravity from 24 to
  // 12, so the upward speed is 7.2 / 1.6 + 12 × 1.6 / 2 = 14.1.
  nearV(A.padVelocity(A.PADS[0], 24), [21.125, 14.1, 0], 1e-9, 'west pad');
  nearV(A.padVelocity(A.PADS[1], 24), [-21.125, 14.1, 0], 1e-9, 'east pad');
  assert.deepEqual(A.PROP_DEFS.map((p) => p.kind), ['crate', 'crate', 'barrel', 'crate', 'crate', 'barrel', 'crate', 'crate', 'barrel']);
  assert.deepEqual(A.PROP_DEFS.map((p) => p.p[1]), [-1.5, -1.5, -1.5, -1.5, -1.5, 0, 0, 0, 0]);
  near(A.PROP_DEFS[3].yaw, 0.6, 1e-12, 'yaw of prop 3 wraps at 1.5');
  assert.deepEqual(A.PROP_DEFS[2].half, [0.42, 0.55, 0.42]);

  const { nodes, links, oneWay } = A.NAV;
  assert.deepEqual([nodes.length, links.length, oneWay.length], [43, 46, 3]);
  const id = (i: number) => nodes[i].id;
  assert.deepEqual(oneWay.map(([a, b]) => id(a) + '>' + id(b)), ['RM>WD1', 'JW>T', 'JE>T']);
  const rm = nodes.findIndex((n) => n.id === 'RM');
  // RM has just this one two-way link; its drop to WD1 is kept apart in oneWay, so a path search
  // has to read both lists.
  assert.deepEqual(links.filter((l) => l.includes(rm)).map((l) => l.map(id)), [['RM', 'R150']]);
  near(nodes[nodes.findIndex((n) => n.id === 'R150')].p[1] - nodes[rm].p[1], 0.5, 1e-9, 'R150 above RM');
  // A link is stored once, in either order, so both directions are tried.
  const linked = (a: string, b: string) => links.some(([x, y]) => (id(x) === a && id(y) === b) || (id(x) === b && id(y) === a));
  assert.ok(!linked('RB', 'RM') && !linked('RM', 'RT') && linked('RB', 'R25') && linked('R275', 'RT'));
  // The last six nodes are pickups, and the last six links, from index 40, tie each to a waypoint.
  // The seventh pickup, the arc, gets no node of its own: node T carries its tag.
  const pickups = nodes.slice(37).map((n, k) => [n.tag, id(links[40 + k][1])]);
  assert.deepEqual(pickups, [['health', 'C'], ['health', 'WD2'], ['health', 'N'], ['health', 'G'], ['shield', 'S'], ['shield', 'NE']]);
  assert.deepEqual(nodes.filter((n) => n.tag === 'roof').map((n) => n.id), ['T2.5,0', 'T-2.5,0', 'T0,2.5', 'T0,-2.5']);
  assert.deepEqual(['T', 'JW', 'JE'].map((k) => nodes.find((n) => n.id === k)!.tag), ['arc', 'pad', 'pad']);
});

test('the set dressing', () => {
  const rand = A.parkMiller(1234);
  const first = [rand(), rand(), rand()];
  // The first state is 1234 × 16807 = 20739838, and each draw is the state divided by 2147483647.
  // The comparison is exact because the decor depends on this sequence.
  assert.deepEqual(first, [20739838 / 2147483647, 682106452 / 2147483647, 895431078 / 2147483647]);

  const list = A.buildDecor();
  assert.equal(list.length, 53);
  assert.equal(list.filter((d) => d.box).length, 14);
  assert.equal(list.filter((d) => d.cyl).length, 21);
  assert.deepEqual(list.slice(0, 2).map((d) => [d.piece, ...d.p]), [['fol/CommonTree_3', 13.9, 1.5, -14.9], ['fol/CommonTree_1', 4.8, 1.5, -15]]);

  // The ring's slots from the same draws: which were placed tells which were blocked.
  const ring = list.slice(2, 2 + 39);
  // Each piece's angle is turned back into a slot number from 0 to 45. Slot 1, for example, lies
  // at about 1.25 slots and rounds down to 1.
  const placed = ring.map((d) => {
    let a = (Math.atan2(d.p[2], d.p[0]) / (2 * Math.PI)) * 46;
    if (a < -0.5) a += 46;
    return Math.floor(a + 1e-9);
  });
  const blocked = [...Array(46).keys()].filter((i) => !placed.includes(i));
  assert.deepEqual(blocked, [0, 3, 18, 19, 23, 39, 40]);

  // Slot 0 is blocked, so the first two placed pieces belong to slots 1 and 2.
  const [s1, s2] = ring;
  assert.equal(s1.piece, 'fol/Bush_Common_Flowers');
  nearV(s1.p, [20.5596, 0, 3.5583], 1e-4, 'slot 1');
  near(s1.yaw, 0.3183, 1e-4, 'slot 1 yaw');
  near(s1.scale, 1.1876, 1e-4, 'slot 1 scale');
  assert.equal(s1.box ?? s1.cyl, undefined);
  assert.equal(s2.piece, 'fol/Rock_Medium_3');
  nearV(s2.p, [19.7266, -0.15, 5.9581], 1e-4, 'slot 2');
  near(s2.yaw, 1.4494, 1e-4, 'slot 2 yaw');
  near(s2.scale, 1.0799, 1e-4, 'slot 2 scale');
  // The half extents grow with the piece's scale: 1.35, 0.9 and 1.2 times 1.0799.
  nearV(s2.box!.h, [1.4579, 0.9719, 1.2959], 1e-4, 'slot 2 rock');
  assert.equal(s2.box!.tag, 'decor');

  const rock = list.find((d) => d.fit)!;
  // The box's centre height equals its half height, so it rests on the ground at y = 0.
  assert.deepEqual([rock.piece, rock.p, rock.box], ['fol/Rock_Medium_1', [10, 0, A.SKILL_ROCK_Z], { c: [10, 1.375, -1.1], h: [1.15, 1.375, 1], tag: 'decor' }]);
  assert.deepEqual(list.slice(-3).map((d) => [d.piece, ...d.cyl!.c]), [['town/lantern', 7.4, 1, 3.6], ['town/lantern', -16.4, -0.5, 12.4], ['town/fountain-round', -12.5, -1.42, 9.5]]);

  // The generator has to start from the same seed on every call; a shared one would carry on and
  // move the pieces.
  assert.deepEqual(A.buildDecor(), list, 'every call gives the same list');
  const { boxes, cyls } = A.buildStaticBoxes();
  // Decor boxes come last in the static list and keep the decor list's order, so drawn pieces and
  // collision shapes can be matched one to one.
  assert.deepEqual(boxes.slice(-14), list.filter((d) => d.box).map((d) => d.box));
  assert.deepEqual(cyls.slice(1), list.filter((d) => d.cyl).map((d) => d.cyl));
});
