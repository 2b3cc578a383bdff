// The open video's part of the window: the picture with its transport and waveform beside the
// rack column with the suggestion and the meters; it holds the loudness match of the original.
import { useMemo, useState, type Ref } from 'react';
import type { EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import { judgedTarget } from '../common/delivery-targets';
import type { PlaybackClock } from '../common/playback-clock';
import { LevelMeter } from '../meters';
import { Player, Transport, useMatchGain, type PlayerControls } from '../player';
import { EffectsRack } from '../rack';
import { SuggestionPanel, type Suggestion } from '../suggest';
import { Waveform } from '../waveform';
import { actionTitle } from './actions';
import type { Preview } from './use-preview';
import type { SourceAnalyses } from './use-source-analyses';

/**
 * Nearly everything shown here is owned by the caller: values come down as props and changes go
 * back through the callbacks. Only the loudness match is kept in the view.
 */
export interface EditorViewProps {
  video: ProbeInfo;
  /** Counts the videos opened: each one gets a fresh player. */
  openGeneration: number;
  /**
   * Filled by the player and used by the caller, whose play and seek commands reach the picture
   * through it.
   */
  player: Ref<PlayerControls>;
  track: number;
  clock: PlaybackClock;
  /** Seconds that can be played, or null when the probe could not tell. */
  duration: number | null;
  chain: EffectChain;
  preview: Preview;
  analyses: SourceAnalyses;
  hearProcessed: boolean;
  playing: boolean;
  suggestion: Suggestion;
  /** The preset the chain was applied from, while it is unchanged. */
  appliedPreset: string | null;
  onPlaying(playing: boolean): void;
  onTogglePlay(): void;
  onSeek(seconds: number): void;
  onHearProcessed(processed: boolean): void;
  /**
   * With coalesce the edit may be joined to the one before it in the undo history.
   */
  onEdit(next: EffectChain, coalesce?: boolean): void;
}

/**
 * Hands the same clock to the player, transport, waveform and meters, so they all follow one
 * playhead. The waveform and meters are told to show the processed sound only once a preview file
 * exists, whatever the switch says.
 */
export function EditorView(props: EditorViewProps) {
  const { video, clock, preview, analyses, chain, hearProcessed, suggestion } = props;
  // Only the player is keyed by the open count, not this view, so the choice outlasts the opening
  // of another video.
  const [matchLoudness, setMatchLoudness] = useState(false);
  // Worked out from the loudness of the source and of the processed sound, and null while there is
  // no gain to give.
  const matchGain = useMatchGain(preview.file, analyses.loudness, preview.loudness);
  // With the match off this is 0. With it on, a gain of -3.5 is used as it is, and a missing one
  // counts as 0, so the original plays unchanged. The player and the meters get the same number,
  // which keeps the levels shown in step with what is heard.
  const originalGainDb = matchLoudness ? (matchGain ?? 0) : 0;
  // Judged again only when the chain object changes, not on the renders caused by playback or
  // preview progress.
  const loudnessTarget = useMemo(() => judgedTarget(chain), [chain]);
  // Without sound the rack is still drawn, but disabled and with a sample rate of 48000, and the
  // level meter is left out.
  const hasSound = video.audio !== null;
  // Keeps the same object while its three fields are unchanged, so the rack does not receive a new
  // prop on each render.
  const suggest = useMemo(
    () => ({
      enabled: suggestion.enabled,
      listening: suggestion.listening,
      run: suggestion.suggest,
    }),
    [suggestion.enabled, suggestion.listening, suggestion.suggest],
  );

  return (
    <main className="editor">
      <section className="stage">
        <Player
          key={props.openGeneration}
          ref={props.player}
          video={video}
          track={props.track}
          previewFile={preview.file}
          hearProcessed={hearProcessed}
          originalGainDb={originalGainDb}
          clock={clock}
          onPlaying={props.onPlaying}
        />
        <Transport
          playing={props.playing}
          clock={clock}
          duration={props.duration}
          hearProcessed={hearProcessed}
          processedAvailable={preview.file !== null}
          processing={preview.processing}
          processingPercent={preview.percent}
          sourceLoudness={analyses.loudness}
          processedLoudness={preview.loudness}
          loudnessTarget={loudnessTarget}
          matchLoudness={matchLoudness}
          matchGainDb={matchGain}
          playTitle={actionTitle('playPause')}
          onToggle={props.onTogglePlay}
          onSeek={props.onSeek}
          onHearProcessed={props.onHearProcessed}
          onMatchLoudness={setMatchLoudness}
        />
        <Waveform
          videoPath={video.path}
          track={props.track}
          sourceWaveform={analyses.waveform}
          previewFile={preview.file}
          processedWaveform={preview.waveform}
          hearProcessed={hearProcessed && preview.file !== null}
          duration={props.duration ?? 0}
          clock={clock}
          onSeek={props.onSeek}
        />
        {preview.notes.length > 0 && <p className="notes">{preview.notes.join(' ')}</p>}
      </section>
      <aside className="rack-column">
        {suggestion.panel && (
          <SuggestionPanel reasons={suggestion.panel} onDismiss={suggestion.dismiss} />
        )}
        <EffectsRack
          chain={chain}
          disabled={!hasSound}
          sampleRate={video.audio?.sampleRate ?? 48000}
          appliedPreset={props.appliedPreset}
          renderNotes={preview.notes}
          onChange={props.onEdit}
          suggest={suggest}
          reasons={suggestion.reasons}
        />
        {hasSound && (
          <LevelMeter
            source={analyses.meters}
            processed={preview.meters}
            hearProcessed={hearProcessed && preview.file !== null}
            originalGainDb={originalGainDb}
            playing={props.playing}
            clock={clock}
          />
        )}
      </aside>
    </main>
  );
}
