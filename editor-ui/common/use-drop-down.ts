// The open flag of a toolbar drop-down. A press anywhere outside its area (the menu's button and
// the drop-down itself) closes it, and so does Escape; the button toggles it through `setOpen`.
import { useEffect, useRef, useState } from 'react';

export function useDropDown() {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // Capture, and pointer rather than mouse events: sliders that take the pointer cancel the
    // mouse events that would follow, and some controls stop the press from bubbling.
    const press = (event: PointerEvent) => {
      if (!area.current?.contains(event.target as Node)) setOpen(false);
    };
    // Escape closes the menu alone, not a dialog or anything else listening behind it.
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
    };
    document.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  }, [open]);
  return { open, setOpen, area };
}
