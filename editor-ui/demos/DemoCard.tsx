// The demo project on the welcome screen: offered, confirmed, downloaded with progress, and
// opened by itself when it is ready. The backend does the work; the card asks and shows.
import { useEffect, useRef, useState } from 'react';
import type { DemoEntry, DemoInstall, DemoProgress } from '../../shared/demos';
import { api } from '../../bridge/api';
import { formatBytes } from '../common/byte-format';
import { cleanError } from '../common/clean-error';
import { destination, progressFraction, progressText } from './demo-texts';
import './DemoCard.css';

type Stage =
  | { kind: 'hidden' }
  | { kind: 'installed'; install: DemoInstall }
  | { kind: 'offer' | 'confirm' | 'installing'; demo: DemoEntry }
  | { kind: 'failed'; demo: DemoEntry; error: string };

export interface DemoCardProps {
  onOpen(path: string): void;
}

export function DemoCard({ onOpen }: DemoCardProps) {
  const [stage, setStage] = useState<Stage>({ kind: 'hidden' });
  const [parent, setParent] = useState('');
  const [progress, setProgress] = useState<DemoProgress | null>(null);
  // Answers that come after the card has gone are dropped.
  const alive = useRef(true);
  const openRef = useRef(onOpen);
  openRef.current = onOpen;

  useEffect(() => {
    alive.current = true;
    const stop = api.onDemoProgress((next) => setProgress(next));
    void (async () => {
      try {
        const offer = await api.demoOffer();
        if (!alive.current || !offer) return;
        setParent(offer.suggestedParent);
        if (offer.installed) {
          setStage({ kind: 'installed', install: offer.installed });
          return;
        }
        const demo = await api.demoCatalog();
        if (alive.current && demo) setStage({ kind: 'offer', demo });
      } catch {
        // Without an offer the card stays hidden.
      }
    })();
    return () => {
      alive.current = false;
      stop();
    };
  }, []);

  const download = (demo: DemoEntry) => {
    setProgress(null);
    setStage({ kind: 'installing', demo });
    api.demoInstall(demo.id, parent).then(
      (result) => {
        if (!alive.current) return;
        if (result.ok) {
          setStage({ kind: 'installed', install: result.install });
          openRef.current(result.install.videoPath);
        } else if (result.cancelled) {
          setStage({ kind: 'offer', demo });
        } else {
          setStage({ kind: 'failed', demo, error: result.error });
        }
      },
      (failure: unknown) => {
        if (alive.current) setStage({ kind: 'failed', demo, error: cleanError(failure) });
      },
    );
  };

  const changeParent = () => {
    api.demoChooseParent(parent).then(
      (folder) => alive.current && folder && setParent(folder),
      () => undefined,
    );
  };

  switch (stage.kind) {
    case 'hidden':
      return null;
    case 'installed':
      return (
        <section className="demo-card">
          <button type="button" onClick={() => onOpen(stage.install.videoPath)}>
            Open Demo Project
          </button>
          <p className="demo-line" title={stage.install.videoPath}>
            {stage.install.title}
          </p>
        </section>
      );
    case 'offer': {
      const { demo } = stage;
      return (
        <section className="demo-card">
          <button type="button" onClick={() => setStage({ kind: 'confirm', demo })}>
            Try a Demo Project
          </button>
          <p className="demo-line">
            {demo.blurb || demo.title} · {formatBytes(demo.totalBytes)} download
          </p>
        </section>
      );
    }
    case 'confirm': {
      const { demo } = stage;
      const target = destination(parent, demo.folderName);
      return (
        <section className="demo-card demo-panel">
          <h3>{demo.title}</h3>
          {demo.blurb && <p className="demo-blurb">{demo.blurb}</p>}
          <div className="demo-target">
            <span className="demo-label">Saves to</span>
            <span className="demo-path" title={target}>
              {target}
            </span>
            <button type="button" onClick={changeParent}>
              Change…
            </button>
          </div>
          <div className="demo-buttons">
            <button type="button" onClick={() => setStage({ kind: 'offer', demo })}>
              Cancel
            </button>
            <button type="button" className="primary" onClick={() => download(demo)}>
              Download {formatBytes(demo.totalBytes)}
            </button>
          </div>
        </section>
      );
    }
    case 'installing': {
      const { demo } = stage;
      const percent = Math.round(progressFraction(progress) * 100);
      return (
        <section className="demo-card demo-panel">
          <h3>Downloading {demo.title}</h3>
          <div
            className="demo-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="demo-bar-fill" style={{ width: `${percent}%` }} />
          </div>
          <p className="demo-line">{progressText(progress, demo.totalBytes)}</p>
          <div className="demo-buttons">
            <button type="button" onClick={() => api.demoCancel()}>
              Cancel
            </button>
          </div>
        </section>
      );
    }
    case 'failed': {
      const { demo } = stage;
      return (
        <section className="demo-card demo-panel">
          <h3>The demo could not be downloaded</h3>
          <p className="demo-error" role="alert">
            {stage.error}
          </p>
          <div className="demo-buttons">
            <button type="button" onClick={() => setStage({ kind: 'offer', demo })}>
              Not now
            </button>
            <button type="button" className="primary" onClick={() => download(demo)}>
              Try again
            </button>
          </div>
        </section>
      );
    }
  }
}
