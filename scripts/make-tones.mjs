// Writes the operator's three cues as small WAV files (16-bit mono PCM):
// `confirm.wav`, one short bright blip; `warn.wav`, three low falling buzzes
// (a refusal); and `alarm.wav`, a high-low siren twice as long (work that
// failed), each told apart from the others from a step away. Run it after changing
// a tone: `node scripts/make-tones.mjs`; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 11_025;
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

/**
 * One note: a sine with a few odd harmonics (`edge` 0 is a pure sine, 1 nears a
 * square), shaped by short ramps so it starts and stops without a click.
 */
function note({ hz, ms, edge = 0, level = 0.8, rampMs = 6 }) {
  const count = Math.round((RATE * ms) / 1000);
  const ramp = Math.round((RATE * rampMs) / 1000);
  const samples = new Float64Array(count);
  const harmonics = edge > 0 ? [1, 3, 5, 7] : [1];
  const weight = harmonics.reduce((sum, h) => sum + (h === 1 ? 1 : edge / h), 0);
  for (let i = 0; i < count; i += 1) {
    const t = i / RATE;
    let value = 0;
    for (const h of harmonics)
      value += (h === 1 ? 1 : edge / h) * Math.sin(2 * Math.PI * hz * h * t);
    const envelope = Math.min(1, i / ramp, (count - 1 - i) / ramp);
    samples[i] = (level * envelope * value) / weight;
  }
  return samples;
}

const silence = (ms) => new Float64Array(Math.round((RATE * ms) / 1000));

function concat(parts) {
  const out = new Float64Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const TONES = {
  // 90 ms at 1.76 kHz: high and short, heard over a factory floor without startling.
  confirm: () => note({ hz: 1760, ms: 90, level: 0.7 }),
  // Three falling buzzes, 160 ms each with 70 ms between: 650 ms in all.
  warn: () =>
    concat([
      note({ hz: 440, ms: 160, edge: 0.8 }),
      silence(70),
      note({ hz: 370, ms: 160, edge: 0.8 }),
      silence(70),
      note({ hz: 311, ms: 190, edge: 0.8 }),
    ]),
  // Four alternating high-low pairs, 1.3 s in all: rises where the refusal falls.
  alarm: () =>
    concat(
      Array.from({ length: 4 }, () => [
        note({ hz: 988, ms: 140, edge: 0.5 }),
        note({ hz: 659, ms: 140, edge: 0.5 }),
        silence(45),
      ]).flat(),
    ),
};

mkdirSync(OUT, { recursive: true });
for (const [name, make] of Object.entries(TONES)) {
  const file = path.join(OUT, `${name}.wav`);
  const samples = make();
  writeFileSync(file, wav(samples));
  console.log(
    `${path.relative(process.cwd(), file)}: ${Math.round((samples.length / RATE) * 1000)} ms`,
  );
}
