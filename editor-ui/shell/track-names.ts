// Plain names for a video's sound tracks: its place, its language, its title and its channels,
// as far as the container says ("Track 2 — German, “Kommentar”, mono").
import type { AudioTrackInfo } from '../../shared/media';

const languages = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/** The language of an ISO 639 code ("ger", "deu", "de" → "German"), or null when unknown. */
export function languageName(code: string | null): string | null {
  if (code === null) return null;
  try {
    return languages.of(code) ?? null;
  } catch {
    // Not a code Intl knows the shape of.
    return null;
  }
}

export function channelsName(track: Pick<AudioTrackInfo, 'channels' | 'channelLayout'>) {
  const { channels, channelLayout } = track;
  if (channels === 1) return 'mono';
  if (channels === 2) return 'stereo';
  if (channelLayout !== null && channelLayout !== 'unknown' && !/channels/.test(channelLayout)) {
    return channelLayout;
  }
  return channels === null ? null : `${channels} channels`;
}

/** "Track 1 — English, stereo"; the place alone when the container says nothing more. */
export function trackName(track: AudioTrackInfo, index: number): string {
  const language = languageName(track.language);
  const parts = [
    language,
    track.title !== null && track.title !== language ? `“${track.title}”` : null,
    channelsName(track),
  ].filter((part): part is string => part !== null);
  return `Track ${index + 1}${parts.length > 0 ? ` — ${parts.join(', ')}` : ''}`;
}
