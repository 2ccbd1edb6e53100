// Waveforms computed on the device: no wire field carries one. While recording, the analyser's
// loudness; for received audio, the decoded samples, once per file.
import { BAR_COUNT } from './playerRules';

// Buckets of loudness, each the loudest of its part, scaled so the loudest bar is 1.
export function barsFromLevels(levels: ArrayLike<number>, count = BAR_COUNT): number[] {
  const bars = new Array<number>(count).fill(0);
  if (levels.length === 0 || count <= 0) return bars;
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * levels.length) / count));
    let peak = 0;
    for (let index = from; index < to && index < levels.length; index++) {
      const value = Math.abs(levels[index] ?? 0);
      if (Number.isFinite(value) && value > peak) peak = value;
    }
    bars[bar] = peak;
  }
  const loudest = Math.max(...bars);
  return loudest > 0 ? bars.map((value) => value / loudest) : bars;
}

// The loudness (root mean square) of each window of samples.
export function levelsFromSamples(samples: Float32Array, windows = BAR_COUNT * 4): number[] {
  const levels: number[] = [];
  if (samples.length === 0) return levels;
  const size = Math.max(1, Math.floor(samples.length / windows));
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let index = start; index < start + size; index++) sum += samples[index]! * samples[index]!;
    levels.push(Math.sqrt(sum / size));
  }
  return levels;
}

export function barsFromSamples(samples: Float32Array, count = BAR_COUNT): number[] {
  return barsFromLevels(levelsFromSamples(samples, count * 4), count);
}

// Heights in px; a quiet bar still shows.
export function barHeights(bars: readonly number[], low = 4, high = 18): number[] {
  return bars.map((value) => {
    const share = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    return Math.round(low + share * (high - low));
  });
}

export interface AudioDecoder {
  decodeAudioData(bytes: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array }>;
}

// Bars of a file's audio, or null when it cannot be decoded.
export async function decodeBars(bytes: ArrayBuffer, decoder: AudioDecoder): Promise<number[] | null> {
  try {
    const audio = await decoder.decodeAudioData(bytes);
    return barsFromSamples(audio.getChannelData(0));
  } catch {
    return null;
  }
}
