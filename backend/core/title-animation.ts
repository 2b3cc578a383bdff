// The main window's title types "Tavlo" after "Corvelle", holds it, and takes it back.
const REST_TITLE = 'Corvelle';
const WORD = 'Tavlo';
const REST_MS = 15_000;
const LETTER_MS = 1000 / WORD.length;
const HOLD_MS = 8000;
// Rest, type the letters one by one, hold the word, take the letters back; then rest again.
const TYPED_MS = REST_MS + (WORD.length - 1) * LETTER_MS;
const UNTYPING_MS = TYPED_MS + HOLD_MS;
const CYCLE_MS = UNTYPING_MS + (WORD.length - 1) * LETTER_MS;

export function titleWith(letters: number): string {
  return letters === 0 ? REST_TITLE : `${REST_TITLE} "${WORD.slice(0, letters)}"`;
}

/** How many letters show at a time since the window opened. */
export function lettersAt(elapsedMs: number): number {
  const t = elapsedMs % CYCLE_MS;
  if (t < REST_MS) return 0;
  if (t < TYPED_MS) return Math.floor((t - REST_MS) / LETTER_MS) + 1;
  if (t < UNTYPING_MS) return WORD.length;
  return WORD.length - 1 - Math.floor((t - UNTYPING_MS) / LETTER_MS);
}

/** Sets the title at every change; returns the function that stops it. */
export function animateTitle(setTitle: (title: string) => void): () => void {
  const started = Date.now();
  let shown = 0;
  setTitle(titleWith(0));
  const timer = setInterval(() => {
    const letters = lettersAt(Date.now() - started);
    if (letters === shown) return;
    shown = letters;
    setTitle(titleWith(letters));
  }, LETTER_MS / 4);
  timer.unref();
  return () => clearInterval(timer);
}
