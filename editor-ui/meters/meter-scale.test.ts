import { describe, expect, it } from 'vitest';
import { barPos, formatDb, segPosToDb, zoneColour } from './meter-scale';

describe('barPos', () => {
  it.each([
    [-90, 0],
    [-60, 0],
    [-40, 0.175],
    [-20, 0.35],
    [-6, 0.805],
    [-3, 0.9025],
    [0, 1],
    [6, 1],
  ])('puts %d dB at %d of the bar', (db, pos) => {
    expect(barPos(db)).toBeCloseTo(pos, 10);
  });

  it.each([-59.5, -45, -20.5, -20, -18, -6, -3, -0.1])('is undone by segPosToDb at %d dB', (db) => {
    expect(segPosToDb(barPos(db))).toBeCloseTo(db, 10);
  });

  it.each([
    [-0.2, -60],
    [1.3, 0],
  ])('leaves positions off the bar at its ends: %d', (pos, db) => {
    expect(segPosToDb(pos)).toBe(db);
  });
});

describe('zoneColour', () => {
  it.each([
    [-60, 'meter-green'],
    [-18.01, 'meter-green'],
    [-18, 'meter-amber'],
    [-6.01, 'meter-amber'],
    [-6, 'meter-red'],
    [0, 'meter-red'],
  ])('%d dBFS is %s', (db, colour) => {
    expect(zoneColour(db)).toBe(colour);
  });
});

describe('formatDb', () => {
  it.each([
    [-60, '\u2212\u221e'],
    [-80, '\u2212\u221e'],
    [-59.96, '\u2212\u221e'],
    [-59.9, '-59.9'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0.04, '0.0'],
    [1.04, '+1.0'],
  ])('writes %d as %s', (db, text) => {
    expect(formatDb(db)).toBe(text);
  });
});
