// Synthesises the notification tones and the in-chat sounds into assets/sounds/ as 16-bit mono WAV:
// `node --import tsx tools/make-tones.ts`. Every sound is made here from plain waveforms.
import { mkdirSync, writeFileSync } from 'node:fs';

const kRate = 22_050;
const kPeak = 0.8;

/** A PCM WAV file (RIFF, format 1) of one channel at `rate`, samples clipped to [-1, 1]. */
function wavBytes(samples: Float32Array, rate: number): Uint8Array {
  const data = samples.length * 2;
  const out = new DataView(new ArrayBuffer(44 + data));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  out.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, data, true);
  samples.forEach((v, i) => {
    out.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, v)) * 32767), true);
  });
  return new Uint8Array(out.buffer);
}

// A fixed seed keeps every run's files byte for byte the same.
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  };
}

type Voice = (t: number) => number;

/** Sums partials [ratio, level, decay s] of a base frequency, leaving out those above the Nyquist limit. */
function partials(freq: number, list: ReadonlyArray<readonly [number, number, number]>): Voice {
  const audible = list.filter(([ratio]) => freq * ratio < kRate / 2 - 500);
  return (t) =>
    audible.reduce(
      (sum, [ratio, level, decay]) =>
        sum + level * Math.sin(2 * Math.PI * freq * ratio * t) * Math.exp(-t / decay),
      0,
    ) * Math.min(1, t / 0.002);
}

const tine = (freq: number) =>
  partials(freq, [
    [1, 1, 0.35],
    [5.9, 0.25, 0.05],
  ]);

const bell = (freq: number) =>
  partials(freq, [
    [1, 1, 0.7],
    [2, 0.45, 0.45],
    [2.76, 0.35, 0.3],
    [5.4, 0.18, 0.15],
  ]);

/** A plucked string (Karplus-Strong), rendered ahead as a voice. */
function pluck(freq: number, seconds: number, damping: number, seed: number): Voice {
  const period = Math.round(kRate / freq);
  const rand = noise(seed);
  const ring = Float32Array.from({ length: period }, () => rand());
  const out = new Float32Array(Math.ceil(seconds * kRate));
  for (let i = 0; i < out.length; i++) {
    const a = ring[i % period]!;
    const b = ring[(i + 1) % period]!;
    out[i] = a;
    ring[i % period] = 0.5 * (a + b) * damping;
  }
  return (t) => out[Math.floor(t * kRate)] ?? 0;
}

/** The darbuka's low stroke: a sine falling in pitch. */
const doum: Voice = (t) =>
  Math.sin(2 * Math.PI * (55 * t + 55 * 0.08 * (1 - Math.exp(-t / 0.08)))) * Math.exp(-t / 0.16);

/** A bright stroke (the darbuka's "tek", the riq's jingles): differenced noise, briefly. */
function hiss(seed: number, decay: number): Voice {
  const rand = noise(seed);
  const out = Float32Array.from({ length: Math.ceil(decay * 8 * kRate) }, () => rand());
  for (let i = out.length - 1; i > 0; i--) out[i] = out[i]! - out[i - 1]!;
  return (t) => (out[Math.floor(t * kRate)] ?? 0) * 0.5 * Math.exp(-t / decay);
}

/** A soft tap: a short, low knock with a little brightness on top. */
const tap = (freq: number): Voice => {
  const knock = partials(freq, [
    [1, 1, 0.018],
    [2.3, 0.3, 0.008],
  ]);
  const edge = hiss(freq, 0.004);
  return (t) => knock(t) + 0.4 * edge(t);
};

/** The ringback's burst: 440 and 480 Hz together for 1.2 s, eased in and out. */
const ringbackBurst: Voice = (t) =>
  t > 1.2
    ? 0
    : (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) *
      Math.min(1, t / 0.03, (1.2 - t) / 0.03);

function render(seconds: number, events: ReadonlyArray<readonly [number, Voice, number]>): Float32Array {
  const out = new Float32Array(Math.ceil(seconds * kRate));
  for (const [at, voice, level] of events) {
    for (let i = Math.floor(at * kRate); i < out.length; i++) out[i]! += level * voice(i / kRate - at);
  }
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const fade = Math.floor(0.03 * kRate);
  return out.map((v, i) => (v / peak) * kPeak * Math.min(1, (out.length - i) / fade));
}

const tones: Record<string, Float32Array> = {
  notification_main: render(0.9, [
    [0, tine(987.77), 1],
    [0, bell(1975.5), 0.15],
    [0.15, tine(1318.5), 1],
  ]),
  notification_alt: render(1.0, [
    [0, tine(880), 1],
    [0.12, tine(1108.7), 0.9],
    [0.24, tine(1318.5), 1],
  ]),
  tone_kalimba: render(1.1, [
    [0, tine(1046.5), 1],
    [0.1, tine(1318.5), 0.9],
    [0.2, tine(1568), 0.9],
    [0.3, tine(2093), 0.8],
  ]),
  tone_crystal: render(1.2, [
    [0, bell(2637), 1],
    [0.16, bell(1975.5), 0.8],
  ]),
  tone_qanun: render(1.0, [
    [0, doum, 0.8],
    [0, pluck(587.33, 1, 0.996, 1), 0.8],
    [0.07, pluck(587.33, 1, 0.996, 2), 0.6],
    [0.14, pluck(659.25, 1, 0.996, 3), 0.7],
    [0.28, pluck(880, 0.7, 0.996, 4), 0.9],
    [0.28, hiss(5, 0.025), 0.6],
  ]),
  tone_oud: render(1.1, [
    [0, doum, 1],
    [0, pluck(293.66, 1.1, 0.994, 6), 1],
    [0.18, hiss(7, 0.025), 0.5],
    [0.24, pluck(440, 0.9, 0.994, 8), 0.9],
    [0.36, hiss(9, 0.025), 0.4],
  ]),
  tone_riq: render(1.0, [
    [0, pluck(698.46, 1, 0.996, 10), 0.8],
    [0, hiss(11, 0.06), 0.5],
    [0.12, pluck(880, 0.9, 0.996, 12), 0.8],
    [0.12, hiss(13, 0.04), 0.35],
    [0.24, pluck(1046.5, 0.8, 0.996, 14), 0.9],
    [0.24, hiss(15, 0.06), 0.5],
  ]),
  tone_short: render(0.35, [[0, tine(1760), 1]]),
  // The ringer's ringtone, looped while a call or nudge rings: two bell phrases, then a rest.
  ringtone: render(2.4, [
    [0, bell(1318.5), 1],
    [0.18, bell(1568), 0.9],
    [0.36, bell(1318.5), 0.8],
    [0.54, bell(1568), 0.9],
    [1.0, bell(1318.5), 1],
    [1.18, bell(1568), 0.9],
    [1.36, bell(1318.5), 0.8],
    [1.54, bell(1568), 0.9],
  ]),
  // What the caller hears while the call rings, looped: a soft two-tone burst, then a pause.
  ringback: render(4, [[0, ringbackBurst, 1]]),
  // In-chat sounds, shorter than the tones: "sent" rising, "received" falling.
  sent: render(0.35, [
    [0, tine(1318.5), 0.8],
    [0.07, tine(1760), 1],
  ]),
  received: render(0.4, [
    [0, tine(1568), 1],
    [0.08, tine(1174.7), 0.9],
  ]),
  taps_sent: render(0.15, [[0, tap(1400), 1]]),
  taps_received: render(0.25, [
    [0, tap(1100), 1],
    [0.09, tap(900), 0.8],
  ]),
  qanun_sent: render(0.45, [[0, pluck(880, 0.45, 0.995, 16), 1]]),
  qanun_received: render(0.55, [
    [0, pluck(880, 0.55, 0.995, 17), 0.9],
    [0.09, pluck(659.25, 0.45, 0.995, 18), 1],
  ]),
  crystal_sent: render(0.45, [[0, bell(2637), 1]]),
  crystal_received: render(0.6, [
    [0, bell(1975.5), 0.9],
    [0.12, bell(2637), 1],
  ]),
};

const dir = new URL('../assets/sounds/', import.meta.url);
mkdirSync(dir, { recursive: true });
for (const [name, samples] of Object.entries(tones)) {
  writeFileSync(new URL(`${name}.wav`, dir), wavBytes(samples, kRate));
}
