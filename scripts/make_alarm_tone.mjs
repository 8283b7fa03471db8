// Writes the console's alarm tone, public/assets/sounds/alarma.wav: one second of two alternating
// pitches (16 kHz, 16-bit mono PCM) that loops without a click. Run `node scripts/make_alarm_tone.mjs`
// to make it again; the file is committed, so neither the build nor the start runs this.
import { writeFileSync } from "node:fs";

const RATE = 16000;
const SECONDS = 1;
const HALF = RATE / 4; // each pitch lasts a quarter second
const PITCHES = [880, 660];
const FADE = 160; // samples of fade at both ends of each pitch

const n = RATE * SECONDS;
const pcm = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const segment = Math.floor(i / HALF);
  const at = i % HALF;
  const pitch = PITCHES[segment % PITCHES.length];
  const envelope = Math.min(1, at / FADE, (HALF - 1 - at) / FADE);
  const phase = (2 * Math.PI * pitch * at) / RATE;
  // A square-ish wave (fundamental with two odd harmonics) cuts through room noise.
  const v = Math.sin(phase) + Math.sin(3 * phase) / 3 + Math.sin(5 * phase) / 5;
  pcm.writeInt16LE(Math.round(v * envelope * 0.55 * 32767 * 0.8), i * 2);
}

const header = Buffer.alloc(44);
header.write("RIFF", 0, "ascii");
header.writeUInt32LE(36 + pcm.length, 4);
header.write("WAVE", 8, "ascii");
header.write("fmt ", 12, "ascii");
header.writeUInt32LE(16, 16); // fmt chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write("data", 36, "ascii");
header.writeUInt32LE(pcm.length, 40);

const out = new URL("../public/assets/sounds/alarma.wav", import.meta.url);
writeFileSync(out, Buffer.concat([header, pcm]));
console.log(`Wrote ${out.pathname} (${44 + pcm.length} bytes)`);
