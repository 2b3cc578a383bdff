import { describe, expect, it } from 'vitest';
import { db, hz, lu, lufs, ms, percent, ratio, secs } from './value-formats';

describe('value formats', () => {
  it.each([
    [hz(80), '80 Hz'],
    [hz(999.6), '1000 Hz'],
    [hz(1000), '1.0 kHz'],
    [hz(3000), '3.0 kHz'],
    [hz(18000), '18.0 kHz'],
    [db(6), '+6 dB'],
    [db(0), '0 dB'],
    [db(-1.5), '-1.5 dB'],
    [db(0.1 + 0.2), '+0.3 dB'],
    [ms(250), '250 ms'],
    [secs(2), '2 s'],
    [percent(60), '60%'],
    [ratio(3), '3:1'],
    [lufs(-14), '-14 LUFS'],
    [lu(11), '11 LU'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
