// Sound files for Chromium's fake microphone (--use-file-for-fake-audio-capture), which plays a
// WAV file round and round: speech said by Debian's espeak-ng followed by digital silence, so a
// call hears words and pauses in turn, and a file of silence alone for a member who says nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { commandFor, missingMessage } from '../../scripts/test-setup.cjs';

interface Pcm {
  sampleRate: number;
  channels: number;
  /** 16-bit little-endian samples, channels interleaved. */
  data: Buffer;
}

/** The PCM of a 16-bit WAV file, read chunk by chunk (espeak-ng writes no other kind). */
export function readWav(file: Buffer): Pcm {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('readWav: not a RIFF/WAVE file');
  }
  let format: { sampleRate: number; channels: number } | undefined;
  for (let at = 12; at + 8 <= file.length;) {
    const id = file.toString('ascii', at, at + 4);
    // A writer that could not seek back leaves the data chunk's size too large.
    const size = Math.min(file.readUInt32LE(at + 4), file.length - at - 8);
    const body = at + 8;
    if (id === 'fmt ') {
      const encoding = file.readUInt16LE(body);
      const bits = file.readUInt16LE(body + 14);
      if (encoding !== 1 || bits !== 16) {
        throw new Error(`readWav: expected 16-bit PCM, got format ${encoding} of ${bits} bits`);
      }
      format = { channels: file.readUInt16LE(body + 2), sampleRate: file.readUInt32LE(body + 4) };
    } else if (id === 'data') {
      if (!format) throw new Error('readWav: the data comes before its format');
      return { ...format, data: file.subarray(body, body + size - (size % 2)) };
    }
    at = body + size + (size % 2);
  }
  throw new Error('readWav: no data chunk');
}

export function writeWav({ sampleRate, channels, data }: Pcm): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const silence = (sampleRate: number, channels: number, seconds: number) =>
  Buffer.alloc(Math.round(sampleRate * seconds) * channels * 2);

export interface SpeechFile {
  path: string;
  /** Seconds of speech at the start of each round. */
  speechSeconds: number;
  /** Seconds of silence after it. */
  silenceSeconds: number;
}

/** `words` said by espeak-ng, then `silenceSeconds` of zeros, written to `dir`/speech.wav. */
export function speechFile(dir: string, words: string, silenceSeconds: number): SpeechFile {
  const command = commandFor('espeak-ng');
  const said = path.join(dir, 'said.wav');
  const result = spawnSync(command, ['-w', said, words], { encoding: 'utf8' });
  if (result.error) {
    throw new Error(
      (result.error as NodeJS.ErrnoException).code === 'ENOENT'
        ? missingMessage('espeak-ng')
        : `${command} could not be started: ${result.error.message}`,
    );
  }
  if (result.status !== 0) throw new Error(`espeak-ng failed (${result.status}): ${result.stderr}`);
  const pcm = readWav(fs.readFileSync(said));
  fs.rmSync(said);
  const { sampleRate, channels } = pcm;
  const file = path.join(dir, 'speech.wav');
  fs.writeFileSync(
    file,
    writeWav({
      sampleRate,
      channels,
      data: Buffer.concat([pcm.data, silence(sampleRate, channels, silenceSeconds)]),
    }),
  );
  return { path: file, speechSeconds: pcm.data.length / 2 / channels / sampleRate, silenceSeconds };
}

/** `seconds` of digital silence, written to `dir`/silence.wav. */
export function silenceFile(dir: string, seconds: number): string {
  const file = path.join(dir, 'silence.wav');
  fs.writeFileSync(
    file,
    writeWav({ sampleRate: 48_000, channels: 1, data: silence(48_000, 1, seconds) }),
  );
  return file;
}
