import { describe, expect, it } from 'vitest';
import { audioTrack as track } from '../../test-support/audio-track';
import { trackName } from './track-names';

describe('the name of a sound track', () => {
  it.each([
    [track({ language: 'eng' }), 0, 'Track 1 — English, stereo'],
    [
      track({ language: 'ger', title: 'Kommentar', channels: 1 }),
      1,
      'Track 2 — German, “Kommentar”, mono',
    ],
    [track({ language: 'fra' }), 2, 'Track 3 — French, stereo'],
    [track({ language: 'de', title: 'German' }), 0, 'Track 1 — German, stereo'],
    [track({ channels: 6, channelLayout: '5.1(side)' }), 3, 'Track 4 — 5.1(side)'],
    [track({ channels: 3, channelLayout: '3 channels (FL+FR+LFE)' }), 0, 'Track 1 — 3 channels'],
    [track({ language: 'qqq!', channels: null, channelLayout: null }), 1, 'Track 2'],
  ])('%j at place %i is "%s"', (info, index, name) => {
    expect(trackName(info, index)).toBe(name);
  });
});
