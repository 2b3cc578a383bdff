/*
 * Checks the ffmpeg arguments that `streamMap` builds from a source's tracks and an output name,
 * and the sentences `leftOutMessages` makes of what could not be kept. The sources are plain
 * objects and no ffmpeg runs, so the output paths need not exist. The first cases pin the exact
 * arguments and their order. The later ones pass `leftOut` on together with the same output path,
 * because the wording depends on the container.
 */
import { describe, expect, it } from 'vitest';
import type { OtherStreamInfo } from '../../../../shared/media';
import { audioTrack } from '../../../../test-support/audio-track';
import { leftOutMessages, streamMap } from './stream-map';

/**
 * Only the codec matters to these cases; the other fields come from the helper.
 */
const track = (codec: string) => audioTrack({ codec });
const other = (kind: OtherStreamInfo['kind'], codec: string | null): OtherStreamInfo => ({
  kind,
  codec,
});

// Two AAC tracks, subtitles, a font and a timecode: a source with something of every kind.
const everything = {
  audioTracks: [track('aac'), track('aac'), track('opus')],
  otherStreams: [
    other('subtitle', 'subrip'),
    other('attachment', null),
    other('data', 'bin_data'),
    other('subtitle', 'ass'),
  ],
};

describe('the streams an export writes', () => {
  it('keeps the source order, cleans the chosen track and copies the rest by their own numbers', () => {
    // Track 1 is mapped without a copy codec, because it is the one to be encoded, and it alone is
    // marked as default. Numbers count within a type: the second subtitle is `s:1` although an
    // attachment and a data stream stand before it. The data stream has `keptIn: null`, as there
    // is no container to recommend for it.
    expect(streamMap(everything, 1, '/out/v.mkv')).toEqual({
      args: [
        ...['-map', '0:v:0'],
        ...['-map', '0:a:0', '-c:a:0', 'copy'],
        ...['-map', '0:a:1'],
        ...['-map', '0:a:2', '-c:a:2', 'copy'],
        ...['-map', '0:s:0', '-c:s:0', 'copy'],
        ...['-map', '0:t:0', '-c:t:0', 'copy'],
        ...['-map', '0:s:1', '-c:s:1', 'copy'],
      ],
      processedAudio: 1,
      tagArgs: [
        ...['-map_metadata', '0', '-map_metadata:s:v:0', '0:s:v:0'],
        ...['-map_metadata:s:a:0', '0:s:a:0', '-disposition:a:0', '-default'],
        ...['-map_metadata:s:a:1', '0:s:a:1', '-disposition:a:1', '+default'],
        ...['-map_metadata:s:a:2', '0:s:a:2', '-disposition:a:2', '-default'],
        ...['-map_metadata:s:s:0', '0:s:s:0'],
        ...['-map_metadata:s:t:0', '0:s:t:0'],
        ...['-map_metadata:s:s:1', '0:s:s:1'],
      ],
      leftOut: [{ kind: 'data', count: 1, keptIn: null }],
    });
  });

  it('takes the cleaned sound from another input when a render already made it', () => {
    // The last argument replaces only the chosen track's input, not its place in the order. The
    // first twelve arguments end exactly at that mapping: 2 for the picture, 4 for each copied
    // track and 2 for `1:a:0`.
    const { args, processedAudio } = streamMap(everything, 2, '/out/v.mp4', '1:a:0');
    expect(args.slice(0, 12)).toEqual([
      ...['-map', '0:v:0'],
      ...['-map', '0:a:0', '-c:a:0', 'copy'],
      ...['-map', '0:a:1', '-c:a:1', 'copy'],
      ...['-map', '1:a:0'],
    ]);
    expect(processedAudio).toBe(2);
    // With a single sound track `processedAudio` is null instead of 0.
    expect(
      streamMap({ ...everything, audioTracks: [track('aac')] }, 0, '/out/v.mkv'),
    ).toMatchObject({
      processedAudio: null,
    });
  });

  // The second track is cleaned; the first, in the codec given, is copied or left out.
  it.each([
    ['/out/v.MP4', 'aac', ["The subtitles can't be kept in an MP4; choose MKV to keep them."]],
    ['/out/v.mov', 'aac', ["The subtitles can't be kept in a MOV; choose MKV to keep them."]],
    [
      '/out/v.webm',
      'aac',
      [
        "The other sound track can't be kept in a WebM; choose MKV to keep it.",
        "The subtitles can't be kept in a WebM; choose MKV to keep them.",
      ],
    ],
    [
      '/out/v.avi',
      'opus',
      [
        "The other sound track can't be kept in an AVI; choose MKV to keep it.",
        "The subtitles can't be kept in an AVI; choose MKV to keep them.",
      ],
    ],
    ['/out/v.mkv', 'opus', []],
  ])('into %s, with the other track in %s, says what it leaves out', (output, codec, messages) => {
    const source = {
      audioTracks: [track(codec), track('aac')],
      otherStreams: [other('subtitle', 'subrip')],
    };
    // The first row's capital `.MP4` also shows that the extension is matched whatever its case.
    const { leftOut } = streamMap(source, 1, output);
    expect(leftOutMessages(leftOut, output)).toEqual(messages);
  });

  it('names the container that would keep what an MKV cannot', () => {
    // The two streams are worded differently: MP4 could keep the subtitles and is suggested, while
    // the data track has no such container, so its message names none.
    const source = {
      audioTracks: [track('aac')],
      otherStreams: [other('subtitle', 'mov_text'), other('data', 'tmcd')],
    };
    const output = '/out/phone.mkv';
    expect(leftOutMessages(streamMap(source, 0, output).leftOut, output)).toEqual([
      "The subtitles can't be kept in an MKV; choose MP4 to keep them.",
      "The data track (such as a timecode or sensor record) can't be kept in the export.",
    ]);
  });

  it('counts what it leaves out of one kind together', () => {
    // Track 0 is the cleaned one, so two of the three are left out and the message gives that
    // number. The two attachments are also joined into one sentence, but without a count.
    const source = {
      audioTracks: [track('aac'), track('aac'), track('aac')],
      otherStreams: [other('attachment', null), other('attachment', null)],
    };
    const output = '/out/v.webm';
    expect(leftOutMessages(streamMap(source, 0, output).leftOut, output)).toEqual([
      "The other 2 sound tracks can't be kept in a WebM; choose MKV to keep them.",
      "The attached files (such as fonts) can't be kept in a WebM; choose MKV to keep them.",
    ]);
  });
});
