// Writes the two notification sounds under public/sounds/ as MP3: a short two-note chime
// for new messages and a looping marimba-like ringtone for incoming calls.
//
// The tones are synthesized here; the MP3 encoding needs the pure-JS encoder lamejs,
// which the project does not depend on. Install it anywhere and point at it:
//   npm install --prefix /tmp/mp3gen lamejs@1.2.1
//   LAMEJS_DIR=/tmp/mp3gen/node_modules/lamejs node scripts/generate-sounds.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 44100;
const KBPS = 96;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function loadEncoder() {
  const dir = process.env.LAMEJS_DIR;
  if (!dir) throw new Error('Set LAMEJS_DIR to an installed lamejs package (see the header of this script).');
  // The bundled build runs as a plain script and defines `lamejs`.
  const code = readFileSync(join(dir, 'lame.all.js'), 'utf8');
  return new Function(`${code}\nreturn lamejs;`)();
}

// A struck tone: a sine with a little of its octave and twelfth, 4 ms attack, exponential decay.
function addNote(samples, startSec, frequency, lengthSec, gain, decayPerSec) {
  const start = Math.round(startSec * SAMPLE_RATE);
  const length = Math.round(lengthSec * SAMPLE_RATE);
  const attack = Math.round(0.004 * SAMPLE_RATE);
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.min(1, i / attack) * Math.exp(-decayPerSec * t);
    // Fade the last 10 ms so that no note ends in a click.
    const release = Math.min(1, (length - i) / (0.01 * SAMPLE_RATE));
    const wave =
      Math.sin(2 * Math.PI * frequency * t) +
      0.3 * Math.sin(2 * Math.PI * 2 * frequency * t) * Math.exp(-3 * t) +
      0.12 * Math.sin(2 * Math.PI * 3 * frequency * t) * Math.exp(-6 * t);
    samples[start + i] += gain * envelope * release * wave;
  }
}

function messageChime() {
  const samples = new Float32Array(Math.round(0.7 * SAMPLE_RATE));
  addNote(samples, 0, 783.99, 0.35, 0.45, 9); // G5
  addNote(samples, 0.11, 1046.5, 0.58, 0.5, 6); // C6
  return samples;
}

function ringtone() {
  // Two rising arpeggios, then a pause; the file loops while the call rings.
  const samples = new Float32Array(Math.round(3.2 * SAMPLE_RATE));
  const notes = [659.25, 830.61, 987.77, 1318.51]; // E5 G#5 B5 E6
  for (const phrase of [0, 0.8]) {
    notes.forEach((frequency, index) => {
      addNote(samples, phrase + index * 0.14, frequency, 0.5, 0.38, 7);
    });
  }
  return samples;
}

function toPcm16(samples) {
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  const scale = peak > 0.95 ? 0.95 / peak : 1;
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i] * scale * 32767);
  return pcm;
}

function encodeMp3(lamejs, samples) {
  const encoder = new lamejs.Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const pcm = toPcm16(samples);
  const chunks = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    const part = encoder.encodeBuffer(pcm.subarray(i, i + 1152));
    if (part.length) chunks.push(Buffer.from(part));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(Buffer.from(tail));
  return Buffer.concat(chunks);
}

const lamejs = loadEncoder();
const out = join(root, 'public', 'sounds');
mkdirSync(out, { recursive: true });
for (const [name, samples] of [
  ['browser-notification.mp3', messageChime()],
  ['desktop-incoming-call.mp3', ringtone()],
]) {
  const data = encodeMp3(lamejs, samples);
  writeFileSync(join(out, name), data);
  console.log(`${name}: ${data.length} bytes, ${(samples.length / SAMPLE_RATE).toFixed(2)} s`);
}
