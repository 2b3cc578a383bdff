// Clock texts for the transport, the waveform ruler and the export dialog.

/** 0:00.0, 1:15.3, 1:02:05.5: to the nearest tenth, halves upward; bad or negative values are 0. */
export function formatTime(seconds: number): string {
  return clock(seconds, 10, 1);
}

/** The same clock to the millisecond (0:12.340), for the finest ruler steps. */
export function formatTimeMs(seconds: number): string {
  return clock(seconds, 1000, 3);
}

/** The same clock without the tenths (0:05, 1:00:00), for ruler steps of a second or more. */
export function formatTimeWhole(seconds: number): string {
  return clock(seconds, 1, 0);
}

function clock(seconds: number, perSecond: number, decimals: number): string {
  const units = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * perSecond) : 0;
  const hours = Math.floor(units / (3600 * perSecond));
  const minutes = Math.floor(units / (60 * perSecond)) % 60;
  const rest = (units % (60 * perSecond)) / perSecond;
  const secs = rest.toFixed(decimals).padStart(decimals > 0 ? 3 + decimals : 2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}
