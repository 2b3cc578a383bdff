// The meter style the user chose, kept in the page's local storage. Storage that refuses to read
// or write only means the choice is not remembered.
export type MeterStyle = 'bar' | 'vu';

const KEY = 'crv.meterStyle.v3';

export function loadMeterStyle(): MeterStyle {
  try {
    const stored = localStorage.getItem(KEY);
    return stored === 'vu' || stored === 'bar' ? stored : 'bar';
  } catch {
    return 'bar';
  }
}

export function saveMeterStyle(style: MeterStyle): void {
  try {
    localStorage.setItem(KEY, style);
  } catch {
    // Not remembered; the style still applies for now.
  }
}
