// The confirmation tone of a read code: 800 Hz, falling from 0.3 to silence over 0.2 s; and the warning tone of a
// code the screen did not expect: lower and longer.
import type { Ctx } from '../context';

interface Tone {
  frequency: number;
  gain: number;
  floor: number;
  seconds: number;
  stopAfterMs: number;
}

const BEEP: Tone = { frequency: 800, gain: 0.3, floor: 0.00001, seconds: 0.2, stopAfterMs: 200 };
const WARNING: Tone = { frequency: 220, gain: 0.4, floor: 0.00001, seconds: 0.5, stopAfterMs: 500 };

/** Plays the tone without waiting for it; without a tone generator it logs and the caller goes on. */
export function playBeep(ctx: Ctx): void {
  play(ctx, BEEP);
}

export function playWarning(ctx: Ctx): void {
  play(ctx, WARNING);
}

function play(ctx: Ctx, sound: Tone): void {
  const started = ctx.platform.tone.start(sound.frequency, sound.gain);
  if (!started.ok) {
    console.log('Audio context not supported:', started.error);
    return;
  }
  const tone = started.value;
  tone.rampGainTo(sound.floor, sound.seconds);
  setTimeout(() => tone.stop(), sound.stopAfterMs);
}
