import { describe, expect, it } from 'vitest';
import {
  chainEquals,
  RACK_ORDER,
  sanitizeChain,
  type EffectId,
} from '../../../shared/effect-chain';
import type { HeardSound } from '../../../shared/suggestion';
import { suggestChain, type SuggestionContext } from './suggest-chain';

// A clean talk: quiet room, no hum, no clicks, peaks with room for a steady gain.
const CLEAN: HeardSound = {
  durationSec: 60,
  speechDb: -16,
  noiseFloorDb: -70,
  snrDb: 54,
  hum: null,
  clicksPerMinute: 0,
  clippedMs: 0,
  integratedLufs: -20,
  rangeLu: 4,
  truePeakDb: -8,
  monoInStereo: false,
  deadChannel: false,
  dcOffset: null,
};
const VIDEO_SITES: SuggestionContext = {
  target: { targetLufs: -14, truePeakDb: -1 },
  neuralModel: true,
};

const enabledOf = (heard: Partial<HeardSound>, context = VIDEO_SITES) => {
  const { chain } = suggestChain({ ...CLEAN, ...heard }, context);
  return RACK_ORDER.filter((id) => chain[id].enabled);
};
const reasonFor = (effect: EffectId | null, heard: Partial<HeardSound>, context = VIDEO_SITES) =>
  suggestChain({ ...CLEAN, ...heard }, context).reasons.find((r) => r.effect === effect)?.text;

describe('suggestChain', () => {
  it.each<[string, Partial<HeardSound>, EffectId[]]>([
    ['a clean recording', {}, ['normalize', 'limiter']],
    ['noise 36 dB below the speech', { snrDb: 36 }, ['normalize', 'limiter']],
    ['noise 35.9 dB below', { snrDb: 35.9 }, ['noiseReduction', 'normalize', 'limiter']],
    ['19.9 clicks a minute', { clicksPerMinute: 19.9 }, ['normalize', 'limiter']],
    ['20 clicks a minute', { clicksPerMinute: 20 }, ['audioRepair', 'normalize', 'limiter']],
    ['clipping', { clippedMs: 6 }, ['audioRepair', 'normalize', 'limiter']],
    ['a DC offset', { dcOffset: 0.03 }, ['paragraphicEq', 'normalize', 'limiter']],
  ])('%s switches on %j', (_name, heard, enabled) => {
    expect(enabledOf(heard)).toEqual(enabled);
  });

  it('repairs only what was heard, and says it in one sentence', () => {
    const heard = { hum: { mainsHz: 50 as const, peakHz: 50.1, aboveDb: 22.4 } };
    const { chain } = suggestChain({ ...CLEAN, ...heard }, VIDEO_SITES);
    expect(chain.audioRepair).toEqual({ enabled: true, declick: false, declip: false, hum: '50' });
    expect(reasonFor('audioRepair', heard)).toBe(
      'A 50 Hz hum stands 22 dB above the sound around it.',
    );
    expect(reasonFor('audioRepair', { ...heard, clicksPerMinute: 40.2, clippedMs: 12 })).toBe(
      'A 50 Hz hum stands 22 dB above the sound around it, about 40 clicks a minute crackle ' +
        'through it and it is clipped flat against full scale for up to 12 ms.',
    );
    expect(reasonFor('audioRepair', { clicksPerMinute: 3 })).toBe(
      'A few clicks (3 a minute) are too rare to need Audio Repair.',
    );
  });

  it('reduces noise the more the closer it lies to the speech, with the voice model when there is one', () => {
    const noisy = suggestChain({ ...CLEAN, snrDb: 29 }, VIDEO_SITES).chain.noiseReduction;
    const noisier = suggestChain({ ...CLEAN, snrDb: 20 }, VIDEO_SITES).chain.noiseReduction;
    expect(noisy).toMatchObject({ method: 'rnnoise', strengthDb: 19, mix: 90 });
    expect(noisier.strengthDb).toBeGreaterThan(noisy.strengthDb);
    const slight = suggestChain({ ...CLEAN, snrDb: 34 }, VIDEO_SITES).chain.noiseReduction;
    expect(slight.mix).toBeLessThan(noisy.mix);
    const spectral = suggestChain({ ...CLEAN, snrDb: 29 }, { ...VIDEO_SITES, neuralModel: false });
    expect(spectral.chain.noiseReduction).toMatchObject({ method: 'spectral', strengthDb: 19 });
    expect(reasonFor('noiseReduction', { snrDb: 41.2 })).toBe(
      'A little background noise (41 dB below the speech): Noise Reduction is not needed.',
    );
  });

  it('aims at the target given, and keeps the dynamics with the limiter holding the peaks', () => {
    const podcast = { ...VIDEO_SITES, target: { targetLufs: -16, truePeakDb: -1.5 } };
    const { chain } = suggestChain(CLEAN, podcast);
    expect(chain.normalize).toMatchObject({ targetLufs: -16, truePeakDb: -1.5, mode: 'linear' });
    expect(chain.limiter).toMatchObject({ enabled: true, ceilingDb: -1.5 });
    // Peaks that one steady gain pushes past the ceiling.
    expect(suggestChain({ ...CLEAN, truePeakDb: -2 }, VIDEO_SITES).chain.normalize.mode).toBe(
      'linear',
    );
    expect(reasonFor('normalize', { integratedLufs: -35.04 })).toMatch(
      /^The sound is at −35 LUFS: Normalize brings it to −14 LUFS, /,
    );
  });

  it('says what no effect changes about the channels', () => {
    expect(reasonFor(null, { deadChannel: true })).toMatch(/^One channel is silent/);
    expect(reasonFor(null, { monoInStereo: true })).toMatch(/^Both channels carry the same sound/);
    expect(reasonFor(null, {})).toBeUndefined();
  });

  it('gives a chain that survives sanitising, with its reasons in the rack order', () => {
    const heard: HeardSound = {
      ...CLEAN,
      snrDb: 20,
      clicksPerMinute: 60,
      dcOffset: -0.04,
      deadChannel: true,
    };
    const { chain, reasons } = suggestChain(heard, VIDEO_SITES);
    expect(chainEquals(chain, sanitizeChain(JSON.parse(JSON.stringify(chain))))).toBe(true);
    const order = [...RACK_ORDER, null];
    const places = reasons.map((reason) => order.indexOf(reason.effect));
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(chain.paragraphicEq.bands.filter((band) => band.enabled)).toEqual([
      expect.objectContaining({ kind: 'highpass', freq: 30 }),
    ]);
  });
});
