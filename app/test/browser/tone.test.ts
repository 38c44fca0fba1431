// The confirmation tone as WebTone builds it, rendered offline: start at 800 Hz with gain 0.3, an
// exponential fall to 0.00001 reached at 0.2 s, and the stop order at 0.2 s.
import { expect, test } from 'vitest';
import { startTone } from '../../src/platform/web/WebTone';

const RATE = 48000;
const at = (seconds: number) => Math.round(seconds * RATE);

/** The largest absolute sample in [from, to) seconds. */
function peak(samples: Float32Array, from: number, to: number): number {
  return samples.subarray(at(from), at(to)).reduce((max, sample) => Math.max(max, Math.abs(sample)), 0);
}

test('the tone sounds at 800 Hz, falls exponentially from 0.3 to 0.00001 over 0.2 s, and is silent once stopped', async () => {
  const audio = new OfflineAudioContext({ numberOfChannels: 1, length: at(0.3), sampleRate: RATE });
  const tone = startTone(audio, 800, 0.3);
  tone.rampGainTo(0.00001, 0.2);
  // The stop order of the tone's 200 ms timer, given at 0.2 s of rendered time.
  void audio.suspend(0.2).then(() => {
    tone.stop();
    return audio.resume();
  });
  const samples = (await audio.startRendering()).getChannelData(0);

  const firstTenth = samples.subarray(0, at(0.1));
  const crossings = firstTenth.reduce(
    (count, sample, i) => (i > 0 && Math.sign(sample) !== Math.sign(firstTenth[i - 1] ?? 0) ? count + 1 : count),
    0,
  );
  // Two zero crossings a period: 800 Hz gives 160 in 0.1 s.
  expect(crossings).toBeGreaterThanOrEqual(158);
  expect(crossings).toBeLessThanOrEqual(162);

  // One period (1.25 ms) around each point; the exponential gives 0.3 · (0.00001 / 0.3)^(t / 0.2).
  expect(peak(samples, 0, 0.00125)).toBeGreaterThan(0.28);
  expect(peak(samples, 0, 0.00125)).toBeLessThanOrEqual(0.3);
  const middle = 0.3 * Math.sqrt(0.00001 / 0.3);
  expect(peak(samples, 0.1, 0.10125)).toBeGreaterThan(middle * 0.9);
  expect(peak(samples, 0.1, 0.10125)).toBeLessThan(middle * 1.1);
  expect(peak(samples, 0.19875, 0.2)).toBeLessThan(1e-4);
  expect(peak(samples, 0.2, 0.3)).toBe(0);
});
