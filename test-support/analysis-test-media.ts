// Small generated sources whose measurements are known, shared by the analysis tests.
import { picture, testMedia, tone, H264 } from './test-media';

const wav = (name: string, args: readonly string[]) =>
  testMedia(name, [...args, '-c:a', 'pcm_s16le']);
const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];

/** 100 samples of a 440 Hz tone at 8 kHz mono. */
export const hundredSamples = () =>
  wav('hundred-samples.wav', [
    ...lavfi('sine=frequency=440:sample_rate=8000'),
    '-af',
    'atrim=end_sample=100',
  ]);

/** 80,000 samples at 8 kHz in runs of 16 equal positive values, run k at (1 + k mod 64) ÷ 128. */
export const sixteenSampleSteps = () =>
  wav('sixteen-sample-steps.wav', lavfi("aevalsrc='(1+mod(floor(n/16),64))/128':s=8000:d=10"));

export const stereoSilence = () =>
  wav('stereo-silence.wav', [...lavfi('anullsrc=r=48000:cl=stereo'), '-t', '2']);

/** One second of ffmpeg's sine at 48 kHz mono: amplitude 1/8. */
export const monoTone = () => wav('mono-tone.wav', tone(1));

/** One second of 5.1 at 48 kHz with a tone on front left only. */
export const frontLeftSurround = () =>
  wav(
    'front-left-surround.wav',
    lavfi("aevalsrc='0.5*sin(2*PI*440*t)|0|0|0|0|0':c=5.1:s=48000:d=1"),
  );

/** Twelve seconds of a tone at 8 kHz mono. */
export const twelveSeconds = () => wav('twelve-seconds.wav', tone(12, 440, 8000));

/** A stereo 1 kHz tone at −23 dBFS per channel: the EBU reference signal for −23 LUFS. */
export const minus23Lufs = () =>
  wav('minus-23-lufs.wav', [
    ...tone(10, 1000),
    // ffmpeg's sine has amplitude 1/8 (−18.06 dBFS); pan copies it to both channels unchanged.
    '-af',
    'volume=-4.938dB,pan=stereo|c0=c0|c1=c0',
  ]);

/** An audio stream that decodes to nothing. */
export const noSamples = () => wav('no-samples.wav', [...tone(1), '-af', 'atrim=end_sample=0']);

export const pictureOnly = () => testMedia('picture-only.mp4', [...picture(1), ...H264]);
