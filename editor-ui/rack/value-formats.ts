// How the rack writes its values: units, signs and the plain hyphen-minus.
import type { UnitFormat } from '../../shared/effect-schema';

const shortest = (value: number) => String(Number(value.toFixed(6)));

export function hz(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(1)} kHz` : `${Math.round(value)} Hz`;
}

export function db(value: number): string {
  return `${value > 0 ? '+' : ''}${shortest(value)} dB`;
}

export const ms = (value: number) => `${shortest(value)} ms`;
export const secs = (value: number) => `${shortest(value)} s`;
export const percent = (value: number) => `${shortest(value)}%`;
export const ratio = (value: number) => `${shortest(value)}:1`;
export const lufs = (value: number) => `${shortest(value)} LUFS`;
export const lu = (value: number) => `${shortest(value)} LU`;
export const plainDb = (value: number) => `${shortest(value)} dB`;
export const plain = (value: number) => shortest(value);

export const FORMATS: Readonly<Record<UnitFormat, (value: number) => string>> = {
  db,
  plainDb,
  ms,
  secs,
  percent,
  ratio,
  lufs,
  lu,
  hz,
  plain,
};
