// Tone generator on Web Audio: one AudioContext for the app's life, made on the first tone.
import type { Result, ToneGenerator, ToneHandle } from '../ports';

/** Builds the tone on `audio`: a sine at `frequency` Hz through a gain stage at `gain`, started at once. */
export function startTone(audio: BaseAudioContext, frequency: number, gain: number): ToneHandle {
  const oscillator = new OscillatorNode(audio, { type: 'sine', frequency });
  const stage = new GainNode(audio);
  // An explicit event at the start gives the exponential ramp its starting point.
  stage.gain.setValueAtTime(gain, audio.currentTime);
  oscillator.connect(stage).connect(audio.destination);
  oscillator.addEventListener('ended', () => {
    oscillator.disconnect();
    stage.disconnect();
  });
  oscillator.start();
  return {
    rampGainTo: (value, seconds) => {
      stage.gain.exponentialRampToValueAtTime(value, audio.currentTime + seconds);
    },
    stop: () => oscillator.stop(),
  };
}

export class WebTone implements ToneGenerator {
  private audio: AudioContext | null = null;

  start(frequency: number, gain: number): Result<ToneHandle> {
    if (typeof AudioContext === 'undefined') return { ok: false, error: 'Web Audio nije dostupan u ovom pregledaču.' };
    try {
      this.audio ??= new AudioContext();
      // A context made before any user gesture starts suspended; a tap's handler can resume it.
      if (this.audio.state !== 'running') {
        this.audio.resume().catch((error: unknown) => console.warn('AudioContext resume failed:', error));
      }
      return { ok: true, value: startTone(this.audio, frequency, gain) };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }
}
