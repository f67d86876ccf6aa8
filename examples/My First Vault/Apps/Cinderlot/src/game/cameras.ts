// Every camera: over the arena before the first spawn, the debug camera, the podium, first person,
// the death camera and the boom over the shoulder, then the swoop into a new spawn.
import * as THREE from 'three';
import R from '@dimforge/rapier3d-compat';
import { EYE, rayMap, type V3 } from '@cinderlot/shared';
import { useUI } from '../ui/store.ts';
import { audio } from './audio.ts';
import { boomAllowed, boomEase, FP_EYE, isV3, recoilDecay, smoothstep, swoopBlend, viewDir } from './rules.ts';
import type { ClientState } from './state.ts';

/**
 * Runs in a fixed order: ease the aim and recoil, derive the view direction, work out the boom,
 * let one mode place the camera, then blend in the swoop. Later steps read what earlier ones
 * stored on `c`.
 */
export function updateCamera(c: ClientState, dt: number): void {
  const cam = c.camera;
  const alive = c.alive;
  const frozen = c.frozen;
  const aiming = c.input.aim && alive && !frozen;
  // The step is capped at 1 so a long frame lands on the goal without overshooting: 0.2 of the gap
  // at 1/60 s, all of it from 1/12 s on.
  c.aimBlend += ((aiming ? 1 : 0) - c.aimBlend) * Math.min(1, 12 * dt);
  const decay = recoilDecay(dt);
  c.recoilPitch *= decay;
  c.recoilYaw *= decay;
  c.kickPitch *= decay;

  // Recoil is added for the view alone. `c.pitch` and `c.yaw` keep the player's own aim, which the
  // view returns to as the recoil dies away.
  const vp = c.pitch + c.recoilPitch + c.kickPitch;
  const vy = c.yaw + c.recoilYaw;
  const d = viewDir(vy, vp);
  c.viewD.set(d[0], d[1], d[2]);
  const right = new THREE.Vector3(Math.cos(vy), 0, -Math.sin(vy));

  const fovSetting = useUI.getState().settings.fov;
  const fpOn = c.fp && alive && !frozen;
  // For a setting of 90: 90 down to 75 when aiming over the shoulder, 105 down to 96 in first
  // person.
  let fov = fovSetting - 15 * c.aimBlend;
  let near = 0.1;
  if (fpOn) {
    near = 0.01;
    fov = fovSetting + 15 - 9 * c.aimBlend;
  }
  if (Math.abs(fov - c.curFov) > 0.01 || cam.near !== near) {
    c.curFov = fov;
    cam.fov = fov;
    cam.near = near;
    cam.updateProjectionMatrix();
  }

  // The boom.
  c.crouchBlend += ((c.ms.crouched ? 1 : 0) - c.crouchBlend) * Math.min(1, 10 * dt);
  const pivot = new THREE.Vector3();
  let length: number;
  const meView = c.views.get(c.conn.slot)?.view;
  const center = meView ? c.ragdolls.center(meView) : null;
  if (alive) {
    // Fully crouched, the pivot sits half a unit lower.
    pivot.set(c.ms.x, c.ms.y + EYE.up - c.crouchBlend / 2, c.ms.z);
    length = EYE.back + (EYE.aimBack - EYE.back) * c.aimBlend;
  } else {
    if (center) pivot.copy(center);
    else pivot.copy(c.deathPos);
    pivot.y += 1;
    // After death the boom grows from 4.5 to 6.3 over 1.5 s.
    length = 4.5 + 1.2 * Math.min(1.5, c.clock - c.deadAt);
  }
  const shoulder = pivot.clone().addScaledVector(right, 0.3);
  const wanted = shoulder.clone().addScaledVector(right, 0.3).addScaledVector(c.viewD, -length);
  const toW = wanted.clone().sub(shoulder);
  const toLen = toW.length();
  // The fallback direction avoids a division by zero when the two points meet.
  const dirW: V3 = toLen > 1e-6 ? [toW.x / toLen, toW.y / toLen, toW.z / toLen] : [0, 0, 1];
  // The ray looks 0.25 past the wanted place, so a wall just behind the camera is noticed as well.
  const hit = rayMap(R, c.world, [shoulder.x, shoulder.y, shoulder.z], dirW, toLen + 0.25, c.motor.collider);
  c.camBack = boomEase(c.camBack, boomAllowed(toLen, hit.toi), dt);
  const boomPos = shoulder.clone().add(new THREE.Vector3(...dirW).multiplyScalar(c.camBack));
  const shake = c.vfx.shake;
  if (shake > 0) {
    boomPos.x += (Math.random() * 2 - 1) * 0.2 * shake;
    boomPos.y += (Math.random() * 2 - 1) * 0.2 * shake;
    boomPos.z += (Math.random() * 2 - 1) * 0.2 * shake;
  }

  // The modes, the first that applies.
  const dbg = c.debugCam;
  const lookAlong = (p: THREE.Vector3) => {
    cam.position.copy(p);
    cam.up.set(0, 1, 0);
    cam.lookAt(p.x + c.viewD.x, p.y + c.viewD.y, p.z + c.viewD.z);
  };
  if (!c.everSpawned && !dbg) {
    const a = 0.6 + 0.08 * c.clock;
    cam.position.set(Math.cos(a) * 46, 20, Math.sin(a) * 46);
    cam.lookAt(0, 2, 0);
  } else if (dbg && isV3(dbg.pos) && isV3(dbg.target)) {
    cam.position.set(...dbg.pos);
    cam.lookAt(dbg.target[0], dbg.target[1], dbg.target[2]);
  } else if (c.phase === 'results' && c.meta) {
    cam.position.lerp(new THREE.Vector3(1.2 * Math.sin(0.15 * c.clock), 9.0, 6.4), 0.08);
    cam.lookAt(0, 8.6, 0);
  } else if (fpOn) {
    c.eye.set(c.ms.x, c.ms.y + FP_EYE - c.crouchBlend / 2, c.ms.z);
    const p = c.eye.clone();
    if (shake > 0) {
      p.x += (Math.random() * 2 - 1) * 0.075 * shake;
      p.y += (Math.random() * 2 - 1) * 0.075 * shake;
    }
    lookAlong(p);
  } else if (!alive && c.everSpawned) {
    deathCamera(c, dt, center);
  } else {
    lookAlong(boomPos);
  }
  // Set again for every mode and without the shake, so `c.eye` is the steady eye point whichever
  // camera is showing.
  c.eye.set(c.ms.x, c.ms.y + FP_EYE - c.crouchBlend / 2, c.ms.z);

  // The swoop into a new spawn.
  if (c.swoop && !dbg) {
    // Must come after the modes: it blends from the stored pose toward the pose this frame's mode
    // has just set.
    const b = swoopBlend(c.clock - c.swoop.t);
    if (b >= 1) c.swoop = null;
    else {
      cam.position.lerpVectors(c.swoop.pos, cam.position.clone(), b);
      // The clone matters, since the call first overwrites the camera's own quaternion with the
      // start pose.
      cam.quaternion.slerpQuaternions(c.swoop.quat, cam.quaternion.clone(), b);
    }
  }
  cam.updateMatrixWorld();
  c.camPos.copy(cam.position);
  // The ears follow the view direction, which can differ from where the camera looks, as on the
  // podium.
  audio.setListener(cam.position.x, cam.position.y, cam.position.z, c.viewD.x, c.viewD.y, c.viewD.z);
}

/**
 * Circles close to the body, then between 0.6 and 1.9 s after death moves out to the wide orbit
 * over the arena.
 */
export function deathCamera(c: ClientState, dt: number, center: THREE.Vector3 | null): void {
  const cam = c.camera;
  const s = c.clock - c.deadAt;
  // Follows the ragdoll until it has dropped 6 units below the place of death; from then on the
  // camera stays with that place.
  const focus = center && center.y > c.deathPos.y - 6 ? center.clone() : c.deathPos.clone();
  const close = new THREE.Vector3(focus.x, Math.max(focus.y, c.deathPos.y) + 0.8, focus.z);
  const a = c.yaw + 0.25 * s;
  const closeP = close.clone().add(new THREE.Vector3(Math.sin(a) * 4.2, 2.2, Math.cos(a) * 4.2));
  const wa = 0.05 * c.clock + Math.atan2(c.deathPos.z, c.deathPos.x);
  const wideP = new THREE.Vector3(Math.cos(wa) * 46, 22, Math.sin(wa) * 46);
  const wideT = new THREE.Vector3(0, 2, 0);
  const b = smoothstep(0.6, 1.9, s);
  const goal = closeP.lerp(wideP, b);
  const target = close.lerp(wideT, b);
  if (!c.deathCamInit) {
    c.deathCam.copy(cam.position);
    c.deathCamInit = true;
  }
  // In the first 0.1 s the factor is 1 at 60 frames a second, so the camera sits on its goal at
  // once. Afterwards it covers about 0.13 of the gap per frame.
  c.deathCam.lerp(goal, s < 0.1 ? Math.min(1, 60 * dt) : Math.min(1, 8 * dt));
  c.deathLook.copy(target);
  cam.position.copy(c.deathCam);
  cam.lookAt(c.deathLook);
}
