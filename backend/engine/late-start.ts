// A sound track that starts after its picture (common in phone recordings and cut files) is
// rendered and measured on the picture's clock: silence until its first sample, so the player,
// which starts the sound and the picture together, hears it where it belongs. A track that
// starts on time or early keeps its place.

/** Where a track's sound starts on its file's clock. */
export interface SoundStart {
  /** Seconds after the file's own start; 0 for a start within a millisecond of it. */
  sec: number;
  sampleRate: number;
}

/** Where the sound of a file's track starts; null when that cannot be read. */
export interface SoundStarts {
  soundStart(file: string, track: number): Promise<SoundStart | null>;
}

/** Samples of silence before a sound starting `startSec` into what is rendered from 0. */
export function silenceBefore(startSec: number, sampleRate: number): number {
  return startSec > 0 ? Math.round(startSec * sampleRate) : 0;
}

/** The filter stage that puts that much silence in front of the sound; none for none. */
export function silenceStages(samples: number): string[] {
  return samples > 0 ? [`adelay=delays=${samples}S:all=1`] : [];
}
