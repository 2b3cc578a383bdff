// Reads ffmpeg's -progress stream: key=value lines in blocks ended by "progress=continue" or
// "progress=end".
import type { ExportProgress } from '../../../../shared/render-results';

export interface ProgressState {
  outTimeSec: number;
  speed: number | null;
}

/** The state after one trimmed line, and whether the line ends a block (a report is due). */
export function readProgressLine(
  state: ProgressState,
  line: string,
): { state: ProgressState; report: boolean } {
  if (line.startsWith('out_time_us=')) {
    const micros = Number(line.slice('out_time_us='.length));
    const outTimeSec =
      Number.isFinite(micros) && micros >= 0 ? micros / 1_000_000 : state.outTimeSec;
    return { state: { ...state, outTimeSec }, report: false };
  }
  if (line.startsWith('speed=')) {
    const speed = Number(line.slice('speed='.length).replace(/x$/, ''));
    return {
      state: { ...state, speed: Number.isFinite(speed) && speed > 0 ? speed : null },
      report: false,
    };
  }
  return { state, report: line === 'progress=continue' || line === 'progress=end' };
}

/** Feeds chunks of the stream; calls `onReport` at the end of every block. */
export function progressReader(
  totalSec: number | null,
  onReport: (progress: ExportProgress) => void,
): { push(chunk: string): void; current(): ProgressState } {
  let state: ProgressState = { outTimeSec: 0, speed: null };
  let pending = '';
  return {
    push(chunk) {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const next = readProgressLine(state, line.trim());
        state = next.state;
        if (next.report) onReport({ outTimeSec: state.outTimeSec, totalSec, speed: state.speed });
      }
    },
    current: () => state,
  };
}
