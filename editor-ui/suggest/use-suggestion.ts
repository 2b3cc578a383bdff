// "Suggest settings": the backend listens to the track once and answers a chain with its
// reasons; the chain is applied as one undo step, and the reasons stay in view while the chain
// is still the suggestion's or tuned from it. Closing the panel leaves the line under each
// effect; undoing back to the chain before hides both, as does another video or track.
import { useCallback, useEffect, useRef, useState } from 'react';
import { chainEquals, type EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import type { ChainReason } from '../../shared/suggestion';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';
import { useTurns } from '../common/latest-answer';

export interface Suggestion {
  /** The track is being listened to. */
  listening: boolean;
  /** A suggestion can be asked for now. */
  enabled: boolean;
  /** The reasons of the suggestion in view, or null: the lines under the effects. */
  reasons: readonly ChainReason[] | null;
  /** The same while the panel above the rack is open. */
  panel: readonly ChainReason[] | null;
  suggest(): void;
  dismiss(): void;
}

interface Shown {
  reasons: readonly ChainReason[];
  /** The chain the suggestion replaced; null when it changed nothing. */
  before: EffectChain | null;
  panelOpen: boolean;
}

export function useSuggestion(
  video: ProbeInfo | null,
  track: number,
  chain: EffectChain,
  edit: (next: EffectChain, coalesce: boolean) => void,
  onError: (message: string) => void,
): Suggestion {
  const [listening, setListening] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const turns = useTurns();
  const current = useRef(chain);
  current.current = chain;
  const path = video?.audio ? video.path : null;

  // What was heard of one video or track says nothing about another.
  useEffect(() => {
    turns.drop();
    setListening(false);
    setShown(null);
  }, [path, track, turns]);

  const suggest = useCallback(() => {
    if (path === null) return;
    const mine = turns.take();
    setListening(true);
    api.suggestChain(path, track).then(
      (suggestion) => {
        if (!mine()) return;
        const before = current.current;
        setListening(false);
        setShown({
          reasons: suggestion.reasons,
          before: chainEquals(before, suggestion.chain) ? null : before,
          panelOpen: true,
        });
        edit(suggestion.chain, false);
      },
      (failure: unknown) => {
        if (!mine()) return;
        setListening(false);
        onError(cleanError(failure));
      },
    );
  }, [path, track, turns, edit, onError]);

  const dismiss = useCallback(
    () => setShown((now) => (now === null ? null : { ...now, panelOpen: false })),
    [],
  );
  const undone = shown !== null && shown.before !== null && chainEquals(chain, shown.before);
  const reasons = shown && !undone ? shown.reasons : null;
  return {
    listening,
    enabled: path !== null && !listening,
    reasons,
    panel: shown?.panelOpen ? reasons : null,
    suggest,
    dismiss,
  };
}
