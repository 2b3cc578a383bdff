// A tip that shows as a bubble under its control while the pointer is over the wrapper (also
// when the control is disabled and takes no pointer events itself), and describes the control
// to assistive technology through `id`.
import { useState, type ReactNode } from 'react';

export function TipBubble({
  id,
  tip,
  className,
  children,
}: {
  id: string;
  tip: string | null;
  className?: string;
  children: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  return (
    <div
      className={`tip-anchor ${className ?? ''}`}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      {children}
      {tip !== null && (
        <div id={id} role="tooltip" className={`tip-bubble${hovered ? ' tip-shown' : ''}`}>
          {tip}
        </div>
      )}
    </div>
  );
}
