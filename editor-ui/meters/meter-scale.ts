// The bars' dBFS scale: where a level sits along a bar, its zone colour, and how it is written.
import type { PaletteColour } from '../common/palette';
import { DB_FLOOR } from './meter-ballistics';

/** The scale bends here so that the working range above it gets most of the bar. */
export const KNEE_DB = -20;
export const KNEE_POS = 0.35;
export const GREEN_MAX_DB = -18;
export const AMBER_MAX_DB = -6;

export type Zone = Extract<PaletteColour, 'meter-green' | 'meter-amber' | 'meter-red'>;

/** Position along a bar, 0 … 1. */
export function barPos(db: number): number {
  if (db <= DB_FLOOR) return 0;
  if (db >= 0) return 1;
  if (db < KNEE_DB) return ((db - DB_FLOOR) / (KNEE_DB - DB_FLOOR)) * KNEE_POS;
  return KNEE_POS + (1 - db / KNEE_DB) * (1 - KNEE_POS);
}

/** The level at a position along a bar: the inverse of barPos. */
export function segPosToDb(pos: number): number {
  if (pos <= 0) return DB_FLOOR;
  if (pos >= 1) return 0;
  if (pos < KNEE_POS) return DB_FLOOR + (pos / KNEE_POS) * (KNEE_DB - DB_FLOOR);
  return KNEE_DB * (1 - (pos - KNEE_POS) / (1 - KNEE_POS));
}

export function zoneColour(db: number): Zone {
  if (db < GREEN_MAX_DB) return 'meter-green';
  return db < AMBER_MAX_DB ? 'meter-amber' : 'meter-red';
}

export function formatDb(db: number): string {
  // Judged as written: a level that reads -60.0 is the floor, one that reads 0.0 has no sign.
  const shown = Math.round(db * 10) / 10;
  if (shown <= DB_FLOOR) return '\u2212\u221e';
  return `${shown > 0 ? '+' : ''}${shown.toFixed(1)}`;
}
