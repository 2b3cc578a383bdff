// ffmpeg 5.1 cannot always choose a channel layout after an "aresample" stage (behind loudnorm
// or arnndn) and then refuses the whole graph. Ending the filter with the layout the source
// already has settles the choice without changing the sound.
const LAYOUTS: Record<number, string> = {
  1: 'mono',
  2: 'stereo',
  3: '3.0',
  4: 'quad',
  5: '5.0',
  6: '5.1',
  7: '6.1',
  8: '7.1',
};

/** The compiled filter as ffmpeg runs it for a source with this many channels. */
export function withOutputLayout(filter: string, channels: number | null | undefined): string {
  const layout = typeof channels === 'number' ? LAYOUTS[channels] : undefined;
  return layout ? `${filter},aformat=channel_layouts=${layout}` : filter;
}
