/*
 * Holds NoiseSampler to afftdn's own figures. ffmpeg generates the same seeded noise twice: once
 * as raw floats, fed to the sampler window by window, and once through afftdn, which samples it
 * and logs its bands. The two sets must agree within 0.1 dB in each band, which makes sense only
 * because the seed repeats the noise exactly.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FFMPEG } from '../../../../test-support/test-media';
import { NoiseSampler } from './noise-profile';

const source = (noise: string, rate: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `${noise}:r=${rate}:d=${seconds}`,
];

/** What afftdn itself prints when told to sample the whole of this noise. */
function afftdnBands(noise: string, rate: number, seconds: number): number[] {
  // For 4 seconds the stop falls at 3.9 s, while frames still arrive to carry the command.
  const sampling = `asendcmd=c='0.01 afftdn sn start; ${seconds - 0.1} afftdn sn stop',afftdn`;
  const args = [...source(noise, rate, seconds), '-af', sampling, '-f', 'null', '-'];
  const { stderr } = spawnSync(FFMPEG, ['-hide_banner', '-nostats', ...args], { encoding: 'utf8' });
  const line = /bn=([-\d. ]+)/.exec(stderr);
  if (!line) throw new Error(`afftdn printed no profile: ${stderr.slice(-400)}`);
  return line[1]!.trim().split(/\s+/).map(Number);
}

describe('the noise profile', () => {
  it.each([
    ['pink noise at 48 kHz', 'anoisesrc=c=pink:a=0.01:seed=3', 48000],
    ['filtered brown noise at 44.1 kHz', 'anoisesrc=c=brown:a=0.02:seed=5', 44100],
  ])('of %s has the bands afftdn measures of it itself', (_, noise, rate) => {
    const seconds = 4;
    const raw = spawnSync(
      FFMPEG,
      ['-v', 'error', ...source(noise, rate, seconds), '-f', 'f32le', '-'],
      {
        maxBuffer: 1 << 28,
      },
    ).stdout;
    // Copied first: a Float32Array needs an offset divisible by 4, which a Buffer's need not be.
    const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
    const sampler = new NoiseSampler(rate);
    // afftdn's first windows start before the sound, over silence.
    const hop = Math.trunc(rate / 80);
    // At 48 kHz a hop is 600 and a window 1800, so 1200 zeros leave the first window 600 samples
    // of sound.
    const padded = new Float32Array(samples.length + 2 * hop);
    padded.set(samples, 2 * hop);
    for (let at = 0; at + sampler.windowLength <= padded.length; at += hop) {
      sampler.add(padded, at, 1);
    }
    const ours = sampler.profile()!.bandsDb;
    const theirs = afftdnBands(noise, rate, seconds);
    expect(ours).toHaveLength(15);
    ours.forEach((db, band) => expect(Math.abs(db - theirs[band]!)).toBeLessThan(0.1));
  });
});
