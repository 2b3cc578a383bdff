// The controls of one open effect. Every change leaves as a new chain in which only that
// effect's record differs.
import { memo } from 'react';
import {
  GRAPHIC_EQ_FREQS,
  type EffectChain,
  type EffectId,
  type EqBand,
  type EqBandKind,
} from '../../shared/effect-chain';
import { EqCurve } from './EqCurve';
import { CURVE_FREQS, graphicResponse, paragraphicResponse } from './eq-response';
import { Slider } from './Slider';
import { db, hz, lu, lufs, ms, percent, plain, plainDb, ratio, secs } from './value-formats';

export const BAND_LABELS: Record<EqBandKind, string> = {
  highpass: 'High-pass',
  lowshelf: 'Low shelf',
  peak: 'Peak',
  highshelf: 'High shelf',
  lowpass: 'Low-pass',
};

interface SliderSpec {
  field: string;
  label: string;
  min: number;
  max: number;
  /** null for a logarithmic slider. */
  step: number | null;
  format: (value: number) => string;
}

// The effects whose bodies are nothing but sliders over their own numeric fields.
const SLIDERS: Partial<Record<EffectId, SliderSpec[]>> = {
  gain: [{ field: 'db', label: 'Gain', min: -24, max: 24, step: 0.5, format: db }],
  compressor: [
    { field: 'thresholdDb', label: 'Threshold', min: -60, max: 0, step: 1, format: db },
    { field: 'ratio', label: 'Ratio', min: 1, max: 20, step: 0.5, format: ratio },
    { field: 'attackMs', label: 'Attack', min: 0.1, max: 500, step: null, format: ms },
    { field: 'releaseMs', label: 'Release', min: 5, max: 2000, step: null, format: ms },
    { field: 'makeupDb', label: 'Makeup', min: 0, max: 24, step: 0.5, format: db },
  ],
  normalize: [
    { field: 'targetLufs', label: 'Target', min: -24, max: -9, step: 0.5, format: lufs },
    { field: 'truePeakDb', label: 'True peak', min: -3, max: 0, step: 0.1, format: db },
    { field: 'lra', label: 'Range', min: 1, max: 20, step: 1, format: lu },
  ],
  limiter: [
    { field: 'ceilingDb', label: 'Ceiling', min: -12, max: 0, step: 0.1, format: db },
    { field: 'attackMs', label: 'Attack', min: 0.1, max: 80, step: null, format: ms },
    { field: 'releaseMs', label: 'Release', min: 1, max: 500, step: null, format: ms },
  ],
  fadeIn: [{ field: 'seconds', label: 'Duration', min: 0.1, max: 15, step: 0.1, format: secs }],
  fadeOut: [{ field: 'seconds', label: 'Duration', min: 0.1, max: 15, step: 0.1, format: secs }],
};

export interface EffectBodyProps {
  id: EffectId;
  chain: EffectChain;
  sampleRate: number;
  onChange(next: EffectChain): void;
}

type Fields<K extends EffectId> = Partial<EffectChain[K]>;

export const EffectBody = memo(function EffectBody({
  id,
  chain,
  sampleRate,
  onChange,
}: EffectBodyProps) {
  const upd = <K extends EffectId>(effect: K, fields: Fields<K>) =>
    onChange({ ...chain, [effect]: { ...chain[effect], ...fields } });
  const updBand = (index: number, fields: Partial<EqBand>) =>
    upd('paragraphicEq', {
      bands: chain.paragraphicEq.bands.map((band, i) =>
        i === index ? { ...band, ...fields } : band,
      ),
    });

  const record = chain[id] as unknown as Record<string, number>;
  const sliders = SLIDERS[id]?.map(({ field, ...spec }) => (
    <Slider
      key={field}
      {...spec}
      value={record[field]!}
      onChange={(value) => upd(id, { [field]: value } as Fields<typeof id>)}
    />
  ));

  switch (id) {
    case 'audioRepair': {
      const e = chain.audioRepair;
      return (
        <>
          <label className="rack-check">
            <input
              type="checkbox"
              checked={e.declick}
              onChange={(ev) => upd(id, { declick: ev.target.checked })}
            />
            Remove clicks &amp; pops
          </label>
          <label className="rack-check">
            <input
              type="checkbox"
              checked={e.declip}
              onChange={(ev) => upd(id, { declip: ev.target.checked })}
            />
            Repair clipped (distorted) peaks
          </label>
          <label className="rack-choice">
            Mains hum
            <select
              value={e.hum}
              onChange={(ev) =>
                upd(id, { hum: ev.target.value as EffectChain['audioRepair']['hum'] })
              }
            >
              <option value="off">off</option>
              <option value="50">50 Hz (EU)</option>
              <option value="60">60 Hz (US)</option>
            </select>
          </label>
        </>
      );
    }
    case 'noiseReduction': {
      const e = chain.noiseReduction;
      return (
        <>
          <label className="rack-choice">
            Method
            <select
              value={e.method}
              onChange={(ev) =>
                upd(id, { method: ev.target.value as EffectChain['noiseReduction']['method'] })
              }
            >
              <option value="spectral">Spectral (FFT)</option>
              <option value="rnnoise">Voice AI (RNNoise)</option>
            </select>
          </label>
          {e.method === 'rnnoise' ? (
            <>
              <Slider
                label="Amount"
                value={e.mix}
                min={0}
                max={100}
                step={5}
                format={percent}
                onChange={(v) => upd(id, { mix: v })}
              />
              <p className="rack-hint">
                Neural-net denoiser trained on voice. Strongest on constant background noise, but it
                ducks the speech as it works — keep this below 100% unless the noise is bad enough
                to be worth that. Spectral is gentler and usually the better first try.
              </p>
            </>
          ) : (
            <Slider
              label="Strength"
              value={e.strengthDb}
              min={1}
              max={40}
              step={1}
              format={plainDb}
              onChange={(v) => upd(id, { strengthDb: v })}
            />
          )}
        </>
      );
    }
    case 'paragraphicEq': {
      const { bands } = chain.paragraphicEq;
      return (
        <>
          <EqCurve
            freqs={CURVE_FREQS}
            gains={paragraphicResponse(bands, sampleRate, CURVE_FREQS)}
            maxDb={18}
          />
          {bands.map((band, i) => {
            const shaped =
              band.kind === 'peak' || band.kind === 'lowshelf' || band.kind === 'highshelf';
            return (
              <fieldset key={i} className={`rack-band${band.enabled ? '' : ' rack-band-off'}`}>
                <label className="rack-check">
                  <input
                    type="checkbox"
                    checked={band.enabled}
                    onChange={(ev) => updBand(i, { enabled: ev.target.checked })}
                  />
                  {BAND_LABELS[band.kind] ?? band.kind}
                </label>
                <div className="rack-band-controls">
                  <Slider
                    label="Freq"
                    value={band.freq}
                    min={20}
                    max={20000}
                    step={null}
                    format={hz}
                    disabled={!band.enabled}
                    onChange={(v) => updBand(i, { freq: v })}
                  />
                  {shaped && (
                    <>
                      <Slider
                        label="Gain"
                        value={band.gainDb}
                        min={-18}
                        max={18}
                        step={0.5}
                        format={db}
                        disabled={!band.enabled}
                        onChange={(v) => updBand(i, { gainDb: v })}
                      />
                      <Slider
                        label="Q"
                        value={band.q}
                        min={0.3}
                        max={8}
                        step={null}
                        format={plain}
                        disabled={!band.enabled}
                        onChange={(v) => updBand(i, { q: v })}
                      />
                    </>
                  )}
                </div>
              </fieldset>
            );
          })}
        </>
      );
    }
    case 'graphicEq': {
      const { gainsDb } = chain.graphicEq;
      return (
        <>
          <EqCurve freqs={CURVE_FREQS} gains={graphicResponse(gainsDb, CURVE_FREQS)} maxDb={12} />
          <div className="rack-graphic">
            {GRAPHIC_EQ_FREQS.map((freq, i) => {
              const caption = freq >= 1000 ? `${freq / 1000}k` : String(freq);
              return (
                <label key={freq} className="rack-graphic-band">
                  <span>{plain(gainsDb[i] ?? 0)}</span>
                  <input
                    type="range"
                    aria-label={`${caption} Hz`}
                    min={-12}
                    max={12}
                    step={0.5}
                    value={gainsDb[i] ?? 0}
                    onChange={(ev) =>
                      upd(id, {
                        gainsDb: gainsDb.map((g, j) => (j === i ? Number(ev.target.value) : g)),
                      })
                    }
                  />
                  <span>{caption}</span>
                </label>
              );
            })}
          </div>
          <button
            type="button"
            className="rack-small"
            onClick={() => upd(id, { gainsDb: gainsDb.map(() => 0) })}
          >
            Reset bands
          </button>
        </>
      );
    }
    case 'normalize':
      return (
        <>
          {sliders}
          <p className="rack-hint">-14 LUFS is YouTube&apos;s playback loudness target.</p>
        </>
      );
    default:
      return <>{sliders}</>;
  }
});
