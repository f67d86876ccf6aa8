// The game's one sound object: a bank of named sounds from the asset folder, flat or placed in
// the world, a quiet wind bed under everything, and mute, volume and the silence while hidden.
import { BASE } from '../assets.ts';
import { readKey, writeKey } from './storage.ts';

export const SOUND_NAMES = [
  'rifle', 'scatter', 'arc', 'boom', 'crunch', 'reload', 'reload2', 'hit', 'kill',
  'step0', 'step1', 'step2', 'step3', 'step4', 'jump', 'land', 'dash', 'pickup', 'pad', 'shield', 'horn', 'impact',
] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

export const SOUND_KEY = 'cinderlot.sound';

/**
 * With `at` the sound is placed in the world, without it it plays flat. The rest fall back to
 * volume 1, rate 1 and jitter 0.08.
 */
export interface PlayOptions {
  at?: readonly [number, number, number] | { x: number; y: number; z: number };
  vol?: number;
  rate?: number;
  /**
   * Full width of the random spread on the rate: 0.08 gives a factor between 0.96 and 1.04.
   */
  jitter?: number;
}

const finite = (...v: number[]) => v.every((n) => typeof n === 'number' && Number.isFinite(n));

export class Audio {
  ctx: AudioContext | null = null;
  master: GainNode | null = null;
  buffers = new Map<string, AudioBuffer>();
  volume = 0.7;
  /**
   * Anything stored other than 'on', nothing included, starts the game muted.
   */
  muted = readKey(SOUND_KEY) !== 'on';
  suspended = false;
  private loading: Promise<void> | null = null;

  /** Unlocks and loads; only from user gestures. */
  init(): Promise<void> {
    if (this.ctx) {
      // Later calls wake a suspended context and share the first load, so the bank is fetched once
      // per context.
      if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
      return this.loading ?? Promise.resolve();
    }
    try {
      const Ctx = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctx) return Promise.resolve();
      this.ctx = new Ctx();
    } catch {
      // With `ctx` back at null, the next call to `init` tries again from the start.
      this.ctx = null;
      return Promise.resolve();
    }
    const ctx = this.ctx;
    this.master = ctx.createGain();
    // Mute or suspension may have been set before the context existed, when `apply` had nothing to
    // act on, so the level is worked out here too.
    this.master.gain.value = this.muted || this.suspended ? 0 : this.volume;
    this.master.connect(ctx.destination);
    // One file that fails to load or decode must not hold back the rest: its name gets no buffer
    // and `play` passes over it. Each sound can play as soon as its own buffer is in, before the
    // whole bank has settled.
    this.loading = Promise.allSettled(
      SOUND_NAMES.map(async (name) => {
        const res = await fetch(BASE + 'sfx/' + name + '.ogg');
        if (!res.ok) throw new Error(String(res.status));
        this.buffers.set(name, await ctx.decodeAudioData(await res.arrayBuffer()));
      }),
    ).then(() => {
      this.apply();
      this.startWind();
    });
    return this.loading;
  }

  /** Moves the master level toward 0 while muted or suspended, else toward `volume`. */
  private apply() {
    if (!this.ctx || !this.master) return;
    const target = this.muted || this.suspended ? 0 : this.volume;
    const g = this.master.gain;
    const now = this.ctx.currentTime;
    // Drops an earlier glide together with its closing step, which would otherwise still fire and
    // undo this one. The current level is then pinned as the new starting point.
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.setTargetAtTime(target, now, 0.05);
    // The approach never arrives; ten time constants on, the level is set to exactly its target.
    g.setValueAtTime(target, now + 0.5);
  }

  play(name: SoundName, opts: PlayOptions = {}): void {
    const ctx = this.ctx;
    if (!ctx || !this.master || this.muted || this.suspended) return;
    // A sound asked for while the context sleeps is dropped, not queued, so waking up brings no
    // burst of old sounds.
    if (ctx.state !== 'running') {
      ctx.resume().catch(() => {});
      return;
    }
    const buf = this.buffers.get(name);
    if (!buf) return;
    let at: [number, number, number] | null = null;
    if (opts.at) {
      at = Array.isArray(opts.at) ? [opts.at[0], opts.at[1], opts.at[2]] : [(opts.at as { x: number }).x, (opts.at as { y: number }).y, (opts.at as { z: number }).z];
      // The graph throws on a position that is not finite, which would stop the frame.
      if (!finite(...at)) return;
    }
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const jitter = opts.jitter ?? 0.08;
    src.playbackRate.value = (opts.rate ?? 1) * (1 + (Math.random() - 0.5) * jitter);
    const gain = ctx.createGain();
    gain.gain.value = opts.vol ?? 1;
    src.connect(gain);
    if (at) {
      const p = ctx.createPanner();
      p.panningModel = 'HRTF';
      p.distanceModel = 'inverse';
      // Full level up to 4 units, then falling by the inverse model: at 14 units, 4 / (4 + 1.2 ×
      // 10) = 0.25.
      p.refDistance = 4;
      p.rolloffFactor = 1.2;
      p.maxDistance = 80;
      p.positionX.value = at[0];
      p.positionY.value = at[1];
      p.positionZ.value = at[2];
      gain.connect(p);
      p.connect(this.master);
    } else {
      gain.connect(this.master);
    }
    src.start();
  }

  setListener(x: number, y: number, z: number, fx: number, fy: number, fz: number): void {
    if (!this.ctx || !finite(x, y, z, fx, fy, fz)) return;
    const l = this.ctx.listener;
    // Some browsers' listeners have no position parameters; those take the two older calls below.
    if (l.positionX) {
      l.positionX.value = x;
      l.positionY.value = y;
      l.positionZ.value = z;
      l.forwardX.value = fx;
      l.forwardY.value = fy;
      l.forwardZ.value = fz;
      l.upX.value = 0;
      l.upY.value = 1;
      l.upZ.value = 0;
    } else {
      l.setPosition(x, y, z);
      l.setOrientation(fx, fy, fz, 0, 1, 0);
    }
  }

  toggleMute(): boolean {
    this.muted = !this.muted;
    writeKey(SOUND_KEY, this.muted ? 'off' : 'on');
    this.apply();
    return this.muted;
  }

  setSuspended(on: boolean): void {
    // Leaves `muted`, `volume` and the stored choice alone, so ending the suspension restores the
    // former level.
    this.suspended = on;
    this.apply();
  }

  setVolume(v: number): void {
    // NaN would pass straight through the clamp below. Finite values outside the range are pulled
    // in, 1.5 becoming 1.
    if (!Number.isFinite(v)) return;
    this.volume = Math.min(1, Math.max(0, v));
    this.apply();
  }

  private windStarted = false;
  /** Low-passed noise in a 4 s loop, its level swung slowly by a sine. */
  private startWind() {
    const ctx = this.ctx;
    if (!ctx || !this.master || this.windStarted) return;
    this.windStarted = true;
    const n = Math.round(ctx.sampleRate * 4);
    const buf = ctx.createBuffer(1, n, ctx.sampleRate);
    const data = buf.getChannelData(0);
    let v = 0;
    for (let i = 0; i < n; i++) {
      // Each sample keeps 98.5% of the last and takes 1.5% of new noise, which dulls the hiss. The
      // shares add up to 1, so `v` stays within ±1; the 3.2 then wins back some of the loudness
      // lost.
      v = v * 0.985 + (Math.random() * 2 - 1) * 0.015;
      data[i] = v * 3.2;
    }
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.loop = true;
    const lp = ctx.createBiquadFilter();
    lp.type = 'lowpass';
    lp.frequency.value = 520;
    lp.Q.value = 1;
    const g = ctx.createGain();
    g.gain.value = 0.11;
    const lfo = ctx.createOscillator();
    lfo.frequency.value = 0.07;
    const depth = ctx.createGain();
    depth.gain.value = 0.05;
    lfo.connect(depth);
    // The sine adds up to ±0.05 to the base of 0.11, so the wind moves between 0.06 and 0.16, one
    // swing taking about 14 s.
    depth.connect(g.gain);
    src.connect(lp);
    lp.connect(g);
    // Through the master gain, so mute, volume and suspension reach the wind too.
    g.connect(this.master);
    src.start();
    lfo.start();
  }
}

export const audio = new Audio();
