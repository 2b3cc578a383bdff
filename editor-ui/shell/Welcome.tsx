// What the window shows while no video is open.
import type { RecentEntry } from '../../shared/library';
import { DemoCard } from '../demos';
import { RecentList } from '../library';
import { actionLabel } from './actions';
import { AnimatedLogo } from './AnimatedLogo';
import './Welcome.css';

/**
 * The opening flag disables the main button and switches its label to "Opening…", while
 * openingPath is only handed on to the list of recent videos. The two are separate props, so the
 * caller has to keep them in step.
 */
export interface WelcomeProps {
  opening: boolean;
  recents: RecentEntry[];
  openingPath: string | null;
  onOpenDialog(): void;
  /**
   * Shared by the demo card and the recent list: both hand over a path directly, without the
   * dialog that onOpenDialog stands for.
   */
  onOpen(path: string): void;
  onRemove(path: string): void;
}

export function Welcome({
  opening,
  recents,
  openingPath,
  onOpenDialog,
  onOpen,
  onRemove,
}: WelcomeProps) {
  // The drag and drop line is only text; no drop handler is attached in this component.
  return (
    <main className="welcome">
      <AnimatedLogo />
      <h1>
        Corvelle <b>Tavlo</b>
      </h1>
      <p className="welcome-lead">
        Open a video, clean up its audio, export — the video itself is never re-encoded.
      </p>
      <button type="button" className="primary" disabled={opening} onClick={onOpenDialog}>
        {actionLabel('open', opening)}
      </button>
      <p className="welcome-hint">…or drag &amp; drop a video anywhere in this window</p>
      <DemoCard onOpen={onOpen} />
      <div className="welcome-recents">
        <RecentList
          recents={recents}
          openingPath={openingPath}
          onOpen={onOpen}
          onRemove={onRemove}
        />
      </div>
    </main>
  );
}
