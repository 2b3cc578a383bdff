/*
 * Checks what is remembered between exports as the loudness target, using a new temporary folder
 * for each test. Targets go in through noteDeliveryTarget or as raw file text, and come back
 * through lastDeliveryTarget.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultChain } from '../../shared/effect-chain';
import { lastDeliveryTarget, noteDeliveryTarget, VIDEO_SITES } from './delivery-target';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-target-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const normalizing = (targetLufs: number, truePeakDb: number, enabled = true) => {
  const chain = defaultChain();
  chain.normalize = { ...chain.normalize, enabled, targetLufs, truePeakDb };
  return chain;
};
const file = () => path.join(folder, 'delivery-target.json');

describe('the last delivery target', () => {
  it('is video sites until an export normalises, then that export’s, kept private', async () => {
    expect(await lastDeliveryTarget(folder)).toEqual(VIDEO_SITES);
    await noteDeliveryTarget(folder, normalizing(-23, -1, false));
    // A chain with Normalize off must not even create the file.
    expect(fs.existsSync(file())).toBe(false);
    await noteDeliveryTarget(folder, normalizing(-16, -1.5));
    expect(await lastDeliveryTarget(folder)).toEqual({ targetLufs: -16, truePeakDb: -1.5 });
    // The mask strips the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  // One bad value rejects the pair: in the last case −1 is a valid peak, but −60 lies outside −24
  // to −9, so both defaults return.
  it.each([
    ['not JSON', '{'],
    ['a list', '[-16, -1]'],
    ['text for numbers', '{"targetLufs":"-16","truePeakDb":-1}'],
    ['a target no slider can set', '{"targetLufs":-60,"truePeakDb":-1}'],
  ])('falls back to video sites for a file holding %s', async (_what, content) => {
    fs.writeFileSync(file(), content);
    expect(await lastDeliveryTarget(folder)).toEqual(VIDEO_SITES);
  });
});
