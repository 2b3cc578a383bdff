// The turning ring shown beside a text that says what is being waited for.
import './BusyRing.css';

export interface BusyRingProps {
  /** Diameter in pixels: small beside a line of text, large on the opening overlay. */
  size?: number;
}

export function BusyRing({ size = 12 }: BusyRingProps) {
  // Decorative: the text beside it carries the meaning.
  const style = { width: size, height: size, borderWidth: Math.max(2, Math.round(size / 8)) };
  return <span className="busy-ring" style={style} aria-hidden="true" />;
}
