// A sound track as the probe lists it: stereo AAC at 48 kHz, no name, unless a case says otherwise.
import type { AudioTrackInfo } from '../shared/media';

export const audioTrack = (fields: Partial<AudioTrackInfo> = {}): AudioTrackInfo => ({
  codec: 'aac',
  sampleRate: 48000,
  channels: 2,
  channelLayout: 'stereo',
  language: null,
  title: null,
  isDefault: false,
  bitRate: null,
  ...fields,
});
