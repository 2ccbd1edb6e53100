// The caller's ringback tone while the other side rings: 425 Hz, one second on, four off,
// drawn by the page's own audio so no file is needed.

const TONE_HZ = 425;
const ON_MS = 1000;
const CYCLE_MS = 5000;

let context: AudioContext | null = null;
let gain: GainNode | null = null;
let oscillator: OscillatorNode | null = null;
let cycle: ReturnType<typeof setInterval> | null = null;

function beep(): void {
  if (!context || !gain) return;
  const now = context.currentTime;
  gain.gain.cancelScheduledValues(now);
  gain.gain.setValueAtTime(0.08, now);
  gain.gain.setValueAtTime(0, now + ON_MS / 1000);
}

export function setRingback(on: boolean): void {
  if (!on) {
    if (cycle) clearInterval(cycle);
    cycle = null;
    try {
      oscillator?.stop();
      void context?.close();
    } catch {}
    oscillator = null;
    gain = null;
    context = null;
    return;
  }
  if (cycle) return;
  const Context = globalThis.AudioContext;
  if (!Context) return;
  try {
    context = new Context();
    gain = context.createGain();
    gain.gain.value = 0;
    oscillator = context.createOscillator();
    oscillator.frequency.value = TONE_HZ;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    beep();
    cycle = setInterval(beep, CYCLE_MS);
  } catch {
    setRingback(false);
  }
}
