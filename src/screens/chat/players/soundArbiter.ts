// One sound at a time in the window: whoever starts a sound stops the one before.
export class SoundArbiter {
  #owner: { id: string; stop: () => void } | null = null;

  claim(id: string, stop: () => void): void {
    const previous = this.#owner;
    this.#owner = { id, stop };
    if (previous && previous.id !== id) previous.stop();
  }

  release(id: string): void {
    if (this.#owner?.id === id) this.#owner = null;
  }

  // A recording begins: everything that plays stops.
  silence(): void {
    const previous = this.#owner;
    this.#owner = null;
    previous?.stop();
  }

  get owner(): string | null {
    return this.#owner?.id ?? null;
  }
}
