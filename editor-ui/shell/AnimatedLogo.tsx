// A ring in a flame gradient around seven bars that swing in height, each a little ahead of
// the one before it. The animation stops when the system asks for reduced motion.
import './AnimatedLogo.css';

const BARS = 7;
const SWING_AHEAD_SEC = 0.18;

export function AnimatedLogo() {
  return (
    <svg
      className="animated-logo"
      viewBox="0 0 120 120"
      width={120}
      height={120}
      aria-hidden="true"
    >
      <defs>
        <linearGradient id="logo-flame" x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" style={{ stopColor: 'var(--flame-red)' }} />
          <stop offset="0.55" style={{ stopColor: 'var(--brand)' }} />
          <stop offset="1" style={{ stopColor: 'var(--flame-yellow)' }} />
        </linearGradient>
      </defs>
      <circle cx="60" cy="60" r="54" fill="none" stroke="url(#logo-flame)" strokeWidth="5" />
      {Array.from({ length: BARS }, (_, i) => (
        <rect
          key={i}
          className="animated-logo-bar"
          x={27 + i * 10}
          y={32}
          width={6}
          height={56}
          rx={3}
          style={{ animationDelay: `${-i * SWING_AHEAD_SEC}s` }}
        />
      ))}
    </svg>
  );
}
