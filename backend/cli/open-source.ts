// A video named on the command line, opened as the window opens one: a full path, probed, with
// the chosen sound track checked. Fails with the sentence the window would show.
import path from 'node:path';
import type { ProbeInfo } from '../../shared/media';
import { trackOf } from '../engine/audio-tracks';
import type { Engine } from '../engine/engine';

export async function openSource(
  engine: Engine,
  video: string,
  track: number,
): Promise<{ source: string; probe: ProbeInfo }> {
  const source = path.resolve(video);
  const probe = await engine.probes.openVideoPath(source);
  if (probe === null) throw new Error('The video could not be opened.');
  trackOf(probe, track);
  return { source, probe };
}
