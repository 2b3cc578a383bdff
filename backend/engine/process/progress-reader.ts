// Reads ffmpeg's -progress stream: key=value lines in blocks ended by "progress=continue" or
// "progress=end". Every job that follows a run's progress reads it here.

/** What ffmpeg is asked for: the progress stream on standard output, a block every half second. */
export const PROGRESS_ARGS: readonly string[] = ['-progress', 'pipe:1', '-stats_period', '0.5'];

// A progress line is a short key and value; anything longer is not one and is let go.
const LONGEST_LINE = 1024;

export interface ProgressState {
  /** Seconds of output written so far; 0 until ffmpeg reports. */
  outTimeSec: number;
  /** Processing speed as a multiple of real time. */
  speed: number | null;
}

export interface ProgressReader {
  push(chunk: Buffer | string): void;
  current(): ProgressState;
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

/** Feeds chunks of the stream, cut anywhere; `onReport` hears the state at the end of every block. */
export function progressReader(
  onReport: (state: ProgressState) => void = () => {},
): ProgressReader {
  let state: ProgressState = { outTimeSec: 0, speed: null };
  let pending = '';
  return {
    push(chunk) {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      if (pending.length > LONGEST_LINE) pending = '';
      for (const line of lines) {
        const next = readProgressLine(state, line.trim());
        state = next.state;
        if (next.report) onReport(state);
      }
    },
    current: () => state,
  };
}
