// A name cut in the middle when it does not fit, so that its end ("-clean.mp4") stays in view.
import './MiddleCut.css';

const KEPT_END = 12;

export function MiddleCut({ text }: { text: string }) {
  const split = Math.max(0, text.length - KEPT_END);
  return (
    <span className="middle-cut">
      <span className="middle-cut-head">{text.slice(0, split)}</span>
      <span className="middle-cut-tail">{text.slice(split)}</span>
    </span>
  );
}
