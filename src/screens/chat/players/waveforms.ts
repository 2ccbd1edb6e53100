// Waveforms by file address, worked out once per file and kept for the window's life.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type AudioDecoder, decodeBars } from './waveform';

export class Waveforms {
  readonly bars: StoreApi<Record<string, number[]>> = createStore<Record<string, number[]>>()(() => ({}));
  #working = new Set<string>();

  constructor(
    // Made on first use: an audio context is only opened for a file that needs its bars.
    readonly decoder: () => AudioDecoder | null,
    readonly read: (url: string) => Promise<ArrayBuffer> = async (url) => (await fetch(url)).arrayBuffer(),
  ) {}

  get(address: string): number[] | undefined {
    return this.bars.getState()[address];
  }

  put(address: string, bars: number[]): void {
    if (!address || bars.length === 0) return;
    this.bars.setState({ [address]: bars });
  }

  // The fetched audio of a file: decoded once; a failure leaves the drawn default.
  learn(address: string, url: string): void {
    if (!address || this.get(address) || this.#working.has(address)) return;
    const decoder = this.decoder();
    if (!decoder) return;
    this.#working.add(address);
    void (async () => {
      try {
        const bars = await decodeBars(await this.read(url), decoder);
        if (bars?.some((value) => value > 0)) this.put(address, bars);
      } catch (error) {
        console.warn('Failed to read waveform:', error);
      } finally {
        this.#working.delete(address);
      }
    })();
  }
}
