// Every test clip's sound: a tone rising at a steady rate from its first sample (a linear chirp),
// so that any few milliseconds of it heard tell where in the clip they come from.

export const TONE = { amplitude: 0.5, startHz: 200, hzPerSecond: 1000, sampleRate: 48000 };

/** The tone for ffmpeg's aevalsrc, `seconds` long; it starts at zero and rises, so its first sample makes no click. */
export function toneSource(seconds: number): string {
  const { amplitude, startHz, hzPerSecond, sampleRate } = TONE;
  return `aevalsrc=${amplitude}*sin(2*PI*(${startHz}*t+${hzPerSecond / 2}*t*t)):s=${sampleRate}:d=${seconds}`;
}

/** The tone's own largest step between two samples over a clip of `seconds`. */
export function toneStep(seconds: number): number {
  const { amplitude, startHz, hzPerSecond, sampleRate } = TONE;
  return (2 * Math.PI * (startHz + hzPerSecond * seconds) * amplitude) / sampleRate;
}

/** A jump between two samples larger than this is a click: half as large again as any of the tone's own. */
export const clickStep = (seconds: number) => 1.5 * toneStep(seconds);

/**
 * Where in the clip (seconds) the first of `samples` lies, from the tone's zero crossings: between
 * two of them a linear chirp's mean frequency is its frequency at their middle. Each half period
 * gives an estimate and the median is taken, as the encoder bends a few of the first ones. Undefined
 * when the stretch holds too few crossings to tell.
 */
export function positionOf(samples: ArrayLike<number>, sampleRate = TONE.sampleRate): number | undefined {
  const crossings: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) crossings.push(i - 1 + a / (a - b));
  }
  if (crossings.length < 4) return undefined;
  const estimates = crossings.slice(1).map((at, i) => {
    const hz = sampleRate / (2 * (at - crossings[i]));
    return (hz - TONE.startHz) / TONE.hzPerSecond - (at + crossings[i]) / 2 / sampleRate;
  });
  estimates.sort((a, b) => a - b);
  return estimates[estimates.length >> 1];
}
