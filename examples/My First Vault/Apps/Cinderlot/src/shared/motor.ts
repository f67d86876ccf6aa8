// One character moved through the arena on the engine's kinematic character controller. The
// match's bots and the client's prediction both step it, so a predicted player moves as a bot does.
import type { Capsule, Collider, KinematicCharacterController, World } from '@dimforge/rapier3d-compat';
import { PAD_GRAVITY_MUL, PAD_RADIUS, PADS, padVelocity } from './arena.ts';
import { G_MAP, G_PLAYER, G_PROP, RAY_GROUPS, groups, type Engine } from './physics.ts';
import { JUMP_VELOCITY, MOVE } from './tables.ts';

export interface MoveInput {
  fwd: number;
  right: number;
  yaw: number;
  jump: boolean;
  dash: boolean;
  aim: boolean;
  crouch?: boolean;
}

export interface MotorState {
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  grounded: boolean;
  lastGroundT: number;
  jumpPressedT: number;
  jumpHeld: boolean;
  dashHeld: boolean;
  dashUntil: number;
  dashReadyT: number;
  dashDx: number;
  dashDz: number;
  launched: boolean;
  padT: number;
  padFlight: boolean;
  crouched: boolean;
  events: number;
}

export const MOTOR_EV_JUMP = 1;
export const MOTOR_EV_LAND = 2;
export const MOTOR_EV_DASH = 4;
export const MOTOR_EV_PAD = 8;

export const CAPSULE_HALF = MOVE.capsuleHeight / 2 - MOVE.capsuleRadius;
export const CAPSULE_HALF_CROUCHED = MOVE.crouchHeight / 2 - MOVE.capsuleRadius;
export const CAPSULE_CENTER = MOVE.capsuleHeight / 2;
export const CAPSULE_CENTER_CROUCHED = MOVE.crouchHeight / 2;

/** The capsule's group word: it meets the arena and the props, never another character. */
export const CAPSULE_GROUPS = groups(G_PLAYER, G_MAP | G_PROP);

// The controller's own settings (skin, slide angle, ledge width, pushing mass).
const KCC_OFFSET = 0.02;
const KCC_SLIDE_DEG = 60;
const KCC_STEP_MIN_WIDTH = 0.2;
const KCC_MASS = 80;
const KCC_NUDGE = 1e-3;

const LONG_AGO = -10;

export function newMotorState(x: number, y: number, z: number): MotorState {
  return {
    x, y, z, vx: 0, vy: 0, vz: 0,
    grounded: false, lastGroundT: LONG_AGO, jumpPressedT: LONG_AGO, jumpHeld: false, dashHeld: false,
    dashUntil: 0, dashReadyT: 0, dashDx: 0, dashDz: 0,
    launched: false, padT: LONG_AGO, padFlight: false, crouched: false, events: 0,
  };
}

export class Motor {
  readonly kcc: KinematicCharacterController;
  readonly collider: Collider;
  private readonly R: Engine;
  private readonly world: World;
  private readonly standShape: Capsule;

  constructor(R: Engine, world: World, x: number, y: number, z: number) {
    this.R = R;
    this.world = world;
    const kcc = world.createCharacterController(KCC_OFFSET);
    kcc.setUp({ x: 0, y: 1, z: 0 });
    kcc.setSlideEnabled(true);
    kcc.setMaxSlopeClimbAngle((MOVE.maxSlopeDeg * Math.PI) / 180);
    kcc.setMinSlopeSlideAngle((KCC_SLIDE_DEG * Math.PI) / 180);
    kcc.enableAutostep(MOVE.stepHeight, KCC_STEP_MIN_WIDTH, false);
    kcc.enableSnapToGround(MOVE.snapToGround);
    kcc.setApplyImpulsesToDynamicBodies(true);
    kcc.setCharacterMass(KCC_MASS);
    // Pushed against a wall it already touches, the slide can start inside the skin and lose the
    // move along the wall; a firmer nudge off the contact keeps it sliding.
    kcc.setNormalNudgeFactor(KCC_NUDGE);
    this.kcc = kcc;
    this.collider = world.createCollider(
      R.ColliderDesc.capsule(CAPSULE_HALF, MOVE.capsuleRadius).setTranslation(x, y + CAPSULE_CENTER, z).setCollisionGroups(CAPSULE_GROUPS),
    );
    this.standShape = new R.Capsule(CAPSULE_HALF, MOVE.capsuleRadius - 0.02);
  }

  /** Puts the feet at a point, at rest and standing. */
  teleport(s: MotorState, x: number, y: number, z: number): void {
    s.x = x;
    s.y = y;
    s.z = z;
    s.vx = s.vy = s.vz = 0;
    s.launched = false;
    s.padFlight = false;
    if (s.crouched) this.setCrouch(s, false);
    else this.place(s);
  }

  setCrouch(s: MotorState, on: boolean): void {
    s.crouched = on;
    const half = on ? CAPSULE_HALF_CROUCHED : CAPSULE_HALF;
    this.collider.setHalfHeight(half);
    this.collider.setTranslation({ x: s.x, y: s.y + half + MOVE.capsuleRadius, z: s.z });
  }

  /** Whether a standing capsule, a little slimmer than the real one, would fit where the character is. */
  headroom(s: MotorState): boolean {
    let free = true;
    this.world.intersectionsWithShape(
      { x: s.x, y: s.y + CAPSULE_CENTER + 0.02, z: s.z },
      { x: 0, y: 0, z: 0, w: 1 },
      this.standShape,
      () => {
        free = false;
        return false;
      },
      undefined,
      RAY_GROUPS,
      this.collider,
    );
    return free;
  }

  addImpulse(s: MotorState, dvx: number, dvy: number, dvz: number): void {
    s.vx += dvx;
    s.vy += dvy;
    s.vz += dvz;
    // No coyote jump out of a blast.
    if (dvy > 0.5) {
      s.grounded = false;
      s.lastGroundT = LONG_AGO;
    }
    if (Math.hypot(dvx, dvz) > 3) s.launched = true;
  }

  step(s: MotorState, input: MoveInput, dt: number, now: number, frozen = false): void {
    s.events = 0;

    let f = frozen ? 0 : input.fwd;
    let r = frozen ? 0 : input.right;
    const len = Math.hypot(f, r);
    if (len > 1) {
      f /= len;
      r /= len;
    }
    const sin = Math.sin(input.yaw);
    const cos = Math.cos(input.yaw);
    const wishX = -sin * f + cos * r;
    const wishZ = -cos * f - sin * r;

    if (input.crouch && !s.crouched) this.setCrouch(s, true);
    else if (!input.crouch && s.crouched && this.headroom(s)) this.setCrouch(s, false);

    const top = (input.aim ? MOVE.aimWalk : MOVE.run) * (s.crouched ? MOVE.crouchSpeedMul : 1);
    const tx = wishX * top;
    const tz = wishZ * top;

    const dashing = now < s.dashUntil;
    if (!dashing) {
      const control = s.grounded ? 1 : s.launched ? 0.12 : MOVE.airControl;
      const accel = (MOVE.run / MOVE.accelTime) * control;
      const brake = (MOVE.run / MOVE.stopTime) * control;
      const speeding = Math.hypot(s.vx, s.vz) > top + 0.01;
      const allowed = (len > 0.01 && !speeding ? accel : brake) * dt;
      // A flight without input keeps its momentum.
      if (!(s.launched && !s.grounded && len < 0.01)) {
        const dx = tx - s.vx;
        const dz = tz - s.vz;
        const dl = Math.hypot(dx, dz);
        if (dl <= allowed) {
          s.vx = tx;
          s.vz = tz;
        } else {
          s.vx += (dx / dl) * allowed;
          s.vz += (dz / dl) * allowed;
        }
      }
    }

    if (input.jump && !s.jumpHeld && !frozen) s.jumpPressedT = now;
    s.jumpHeld = input.jump;
    const canJump = s.grounded || now - s.lastGroundT <= MOVE.coyoteS;
    if (now - s.jumpPressedT <= MOVE.jumpBufferS && canJump && s.vy <= 0.5) {
      s.vy = JUMP_VELOCITY;
      s.jumpPressedT = LONG_AGO;
      s.lastGroundT = LONG_AGO;
      s.grounded = false;
      s.events |= MOTOR_EV_JUMP;
    }

    if (input.dash && !s.dashHeld && !frozen && now >= s.dashReadyT) {
      let dx = wishX;
      let dz = wishZ;
      if (Math.hypot(dx, dz) < 0.1) {
        dx = -sin;
        dz = -cos;
      }
      const dl = Math.hypot(dx, dz);
      s.dashDx = dx / dl;
      s.dashDz = dz / dl;
      s.dashUntil = now + MOVE.dashTime;
      s.dashReadyT = now + MOVE.dashCooldown;
      s.events |= MOTOR_EV_DASH;
    }
    s.dashHeld = input.dash;
    if (now < s.dashUntil) {
      const speed = MOVE.dashDist / MOVE.dashTime;
      s.vx = s.dashDx * speed;
      s.vz = s.dashDz * speed;
      if (s.vy < 0) s.vy = 0;
    } else if (dt > 0 && now - dt < s.dashUntil && (s.dashDx !== 0 || s.dashDz !== 0)) {
      // The first step after the dash's time ran out: it leaves at running speed along its way.
      s.vx = s.dashDx * MOVE.run;
      s.vz = s.dashDz * MOVE.run;
    }

    if (now >= s.dashUntil) s.vy -= MOVE.gravity * dt * (s.padFlight ? PAD_GRAVITY_MUL : 1);
    if (s.vy < -MOVE.maxFall) s.vy = -MOVE.maxFall;

    for (const pad of PADS) {
      const near = Math.hypot(s.x - pad.p[0], s.z - pad.p[2]) < PAD_RADIUS && Math.abs(s.y - pad.p[1]) < 0.4;
      if (!near || now - s.padT <= 0.8) continue;
      [s.vx, s.vy, s.vz] = padVelocity(pad, MOVE.gravity);
      s.launched = true;
      s.padFlight = true;
      s.grounded = false;
      s.padT = now;
      s.lastGroundT = LONG_AGO;
      s.events |= MOTOR_EV_PAD;
    }

    const want = { x: s.vx * dt, y: s.vy * dt, z: s.vz * dt };
    // A grounded capsule already rests one skin above the ground. Pushed further down, the
    // controller's cast meets the ground at once and the slide that follows starts inside the skin,
    // which now and then loses the whole horizontal move. Snapping keeps it on the ground instead.
    const ask = s.grounded && want.y < 0 ? { x: want.x, y: 0, z: want.z } : want;
    this.kcc.computeColliderMovement(this.collider, ask, this.R.QueryFilterFlags.EXCLUDE_SENSORS, CAPSULE_GROUPS);
    const moved = this.kcc.computedMovement();
    const onGround = this.kcc.computedGrounded();
    const wasGrounded = s.grounded;

    if (dt > 0) {
      // Walls stop the character; the vertical speed is never taken from the movement.
      if (Math.abs(moved.x - want.x) > 0.0001) s.vx = moved.x / dt;
      if (Math.abs(moved.z - want.z) > 0.0001) s.vz = moved.z / dt;
    }
    if (onGround && s.vy <= 0) {
      s.vy = 0;
      if (!wasGrounded) {
        s.events |= MOTOR_EV_LAND;
        s.launched = false;
        s.padFlight = false;
      }
      s.lastGroundT = now;
    } else if (s.vy > 0 && moved.y < want.y - 0.0001) {
      // The head hit a ceiling.
      s.vy = 0;
    }
    s.grounded = onGround && s.vy <= 0;

    s.x += moved.x;
    s.y += moved.y;
    s.z += moved.z;
    this.place(s);
  }

  dispose(): void {
    this.world.removeCharacterController(this.kcc);
    this.world.removeCollider(this.collider, false);
  }

  private place(s: MotorState): void {
    this.collider.setTranslation({ x: s.x, y: s.y + (s.crouched ? CAPSULE_CENTER_CROUCHED : CAPSULE_CENTER), z: s.z });
  }
}
