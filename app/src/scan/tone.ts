// The confirmation tone of a read code: 800 Hz, falling from 0.3 to silence over 0.2 s.
import type { Ctx } from '../context';

const BEEP = { frequency: 800, gain: 0.3, floor: 0.00001, seconds: 0.2, stopAfterMs: 200 } as const;

/** Plays the tone without waiting for it; without a tone generator it logs and the caller goes on. */
export function playBeep(ctx: Ctx): void {
  const started = ctx.platform.tone.start(BEEP.frequency, BEEP.gain);
  if (!started.ok) {
    console.log('Audio context not supported:', started.error);
    return;
  }
  const tone = started.value;
  tone.rampGainTo(BEEP.floor, BEEP.seconds);
  setTimeout(() => tone.stop(), BEEP.stopAfterMs);
}
