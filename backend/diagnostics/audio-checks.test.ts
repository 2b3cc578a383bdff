import { describe, expect, it } from 'vitest';
import { audioFindings, type AudioFacts } from './audio-checks';
import { diagnostic, rankFindings } from './catalogue';

const NONE: AudioFacts = {
  integratedLufs: null,
  truePeakDb: null,
  rangeLu: null,
  peakEnvelope: null,
  channelRms: null,
  sourceChannels: null,
  sampleRate: null,
};
const codes = (facts: Partial<AudioFacts>) =>
  audioFindings({ ...NONE, ...facts }).map((f) => f.code);
const envelope = (maxs: number[]) => ({ mins: maxs.map((m) => -m), maxs });

describe('audio checks at their thresholds', () => {
  it.each<[string, Partial<AudioFacts>, string[]]>([
    ['two full-scale buckets in a row', { peakEnvelope: envelope([0.5, 0.992, 1, 0.5]) }, []],
    ['three', { peakEnvelope: envelope([0.5, 0.992, 1, 1, 0.5]) }, ['audio-clipped']],
    ['a true peak of exactly −0.5 dBTP', { truePeakDb: -0.5 }, ['audio-near-full-scale']],
    ['a true peak just under', { truePeakDb: -0.51 }, []],
    ['exactly −40 LUFS', { integratedLufs: -40 }, []],
    ['just under −40 LUFS', { integratedLufs: -40.1 }, ['audio-very-quiet']],
    ['exactly 32 kHz', { sampleRate: 32000 }, []],
    ['just under 32 kHz', { sampleRate: 31999 }, ['audio-low-sample-rate']],
    ['two channels', { sourceChannels: 2 }, []],
    ['six channels', { sourceChannels: 6 }, ['audio-unusual-channel-layout']],
    ['buckets centred on 0.02', { peakEnvelope: { mins: [-0.46], maxs: [0.5] } }, []],
    ['centred above', { peakEnvelope: { mins: [-0.45], maxs: [0.5] } }, ['audio-dc-offset']],
    [
      'two silent channels',
      {
        channelRms: [
          [0, 0],
          [0, 0],
        ],
      },
      ['audio-mono-in-stereo-container'],
    ],
    [
      'one silent channel',
      {
        channelRms: [
          [0, 0],
          [0.1, 0.2],
        ],
      },
      ['audio-channel-imbalance'],
    ],
    [
      'channels 7 dB apart in different shapes',
      {
        channelRms: [
          [0.5, 0.1],
          [0.5 / 3.94, 0.2],
        ],
      },
      [],
    ],
    ['one channel series', { channelRms: [[0, 0]] }, []],
  ])('%s', (_name, facts, expected) => {
    expect(codes(facts)).toEqual(expected);
  });

  it('words a silent side apart from a level difference', () => {
    const [silent] = audioFindings({ ...NONE, channelRms: [[0.1], [0]] });
    expect(silent!.message).toBe('one channel is silent, so half the recording carries nothing.');
    expect(silent!.detail).toEqual({ leftDb: -20, rightDb: null });
  });
});

describe('rankFindings', () => {
  it('puts severities first, then the catalogue order, and keeps equal codes in order', () => {
    const fade = diagnostic('fade-longer-than-source', null, {}, { sum: '1', duration: '1' });
    const network = diagnostic('path-network-drive', null, { n: 1 }, { what: 'video', start: '' });
    const network2 = diagnostic('path-network-drive', null, { n: 2 }, { what: 'video', start: '' });
    const clipped = diagnostic('audio-clipped', null, {});
    const empty = diagnostic('source-empty', 'a.mp4', {});
    const info = diagnostic('path-non-ascii', null, {}, { what: 'video' });
    const ranked = rankFindings([info, network, fade, network2, clipped, empty]);
    expect(ranked).toEqual([empty, clipped, fade, network, network2, info]);
  });
});
