// The canvas drawings' colours and font, read from the theme's custom properties (in
// resources/page/theme.css) the first time a drawing asks, so a drawing and the styles around
// it always agree.

export type PaletteColour =
  | 'accent'
  | 'source-body'
  | 'overview'
  | 'glow'
  | 'needle'
  | 'processed'
  | 'processed-body'
  | 'meter-green'
  | 'meter-amber'
  | 'meter-red'
  | 'canvas'
  | 'canvas-backing'
  | 'dial-cap'
  | 'dial-shade-low'
  | 'dial-shade-high'
  | 'text'
  | 'white'
  | 'text-label'
  | 'text-dim'
  | 'ruler';

const read = (name: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(`--${name}`).trim();

const channels = new Map<PaletteColour, string>();

// "#rrggbb" or "#rgb" as "r, g, b".
function channelsOf(name: PaletteColour): string {
  let known = channels.get(name);
  if (known === undefined) {
    const hex = read(name).replace(/^#/, '');
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    known = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)).join(', ');
    channels.set(name, known);
  }
  return known;
}

/** A theme colour for a canvas, at an opacity from 0 to 1. */
export function colour(name: PaletteColour, opacity = 1): string {
  return opacity === 1 ? `rgb(${channelsOf(name)})` : `rgba(${channelsOf(name)}, ${opacity})`;
}

let canvasFont: string | null = null;

/** The canvas font at a size in pixels, with an optional weight such as 600. */
export function font(px: number, weight?: number): string {
  canvasFont ??= read('canvas-font');
  return `${weight === undefined ? '' : `${weight} `}${px}px ${canvasFont}`;
}
