import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import { cleanError } from '../common/clean-error';
import { appliedPresetName, hasUnsavedWork } from './editing-rules';

const video = (audio: boolean): ProbeInfo => ({
  path: '/v/talk.mp4',
  durationSec: 10,
  width: 320,
  height: 240,
  fps: 25,
  videoCodec: 'h264',
  audio: audio ? { codec: 'aac', sampleRate: 48000, channels: 2, channelLayout: 'stereo' } : null,
  audioTracks: [],
  otherStreams: [],
  sizeBytes: 1000,
  quickTimeKeys: false,
});
const withGain = (db: number): EffectChain => ({ ...defaultChain(), gain: { enabled: true, db } });

describe('applied preset', () => {
  it.each([
    ['the first preset equal to the chain', withGain(3), 'B'],
    ['none when no preset equals it', withGain(5), null],
    ['none while no effect is on, even when a preset equals the chain', defaultChain(), null],
  ])('%s', (_name, chain, expected) => {
    const presets = [
      { name: 'A', chain: withGain(1) },
      { name: 'B', chain: withGain(3) },
      { name: 'C', chain: withGain(3) },
      { name: 'Off', chain: defaultChain() },
    ];
    expect(appliedPresetName(presets, chain)).toBe(expected);
  });
});

describe('unsaved work', () => {
  it.each([
    ['effects on a video with sound', video(true), withGain(3), null, null, true],
    ['no video', null, withGain(3), null, null, false],
    ['a video without sound', video(false), withGain(3), null, null, false],
    ['no effect on', video(true), defaultChain(), null, null, false],
    ['exported as it is', video(true), withGain(3), withGain(3), null, false],
    ['changed since the export', video(true), withGain(4), withGain(3), null, true],
    ['stored in a preset', video(true), withGain(3), null, 'Voice', false],
  ])('%s: %s', (_name, video, chain, exported, preset, expected) => {
    expect(hasUnsavedWork(video, chain, exported, preset)).toBe(expected);
  });
});

describe('cleanError', () => {
  it.each([
    [new Error('This file has no video stream.'), 'This file has no video stream.'],
    [new Error('Error: Error: The drive is full.'), 'The drive is full.'],
    ['Error: plain text', 'plain text'],
  ])('%s', (failure, text) => {
    expect(cleanError(failure)).toBe(text);
  });
});
