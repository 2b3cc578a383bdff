// The controls of one open effect. Every change leaves as a new chain in which only that
// effect's record differs.
import { Fragment, memo } from 'react';
import {
  GRAPHIC_EQ_FREQS,
  type EffectChain,
  type EffectId,
  type EqBand,
  type EqBandKind,
} from '../../shared/effect-chain';
import {
  EFFECT_SCHEMA,
  EQ_BAND_FIELDS,
  GRAPHIC_GAIN_FIELD,
  type DefaultedField,
} from '../../shared/effect-schema';
import { NORMALIZE_WENT_DYNAMIC_NOTE } from '../../shared/render-results';
import { DeliveryTargetChoice } from './DeliveryTargetChoice';
import { EqCurve } from './EqCurve';
import { CURVE_FREQS, graphicResponse, paragraphicResponse } from './eq-response';
import { Slider } from './Slider';
import { FORMATS } from './value-formats';

export const BAND_LABELS: Record<EqBandKind, string> = {
  highpass: 'High-pass',
  lowshelf: 'Low shelf',
  peak: 'Peak',
  highshelf: 'High shelf',
  lowpass: 'Low-pass',
};

export interface EffectBodyProps {
  id: EffectId;
  chain: EffectChain;
  sampleRate: number;
  /** What the latest render said of the chain, for the notes that belong in a body. */
  renderNotes: readonly string[];
  /** Coalescing unless told otherwise: a drag of one slider is one undo step. */
  onChange(next: EffectChain, coalesce?: boolean): void;
}

type Fields<K extends EffectId> = Partial<EffectChain[K]>;

export const EffectBody = memo(function EffectBody({
  id,
  chain,
  sampleRate,
  renderNotes,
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
  const numbers = EFFECT_SCHEMA[id].numbers as Record<string, DefaultedField>;
  const slider = (name: string) => {
    const field = numbers[name]!;
    return (
      <Fragment key={name}>
        <Slider
          field={field}
          value={record[name]!}
          onChange={(value) => upd(id, { [name]: value } as Fields<typeof id>)}
        />
        {field.note && <p className="rack-hint">{field.note}</p>}
      </Fragment>
    );
  };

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
          {slider(e.method === 'rnnoise' ? 'mix' : 'strengthDb')}
          {e.method === 'spectral' && (
            <label className="rack-check">
              <input
                type="checkbox"
                checked={e.followNoise}
                onChange={(ev) => upd(id, { followNoise: ev.target.checked })}
              />
              Follow changing noise
            </label>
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
            maxDb={EQ_BAND_FIELDS.gainDb.max}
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
                    field={EQ_BAND_FIELDS.freq}
                    value={band.freq}
                    disabled={!band.enabled}
                    onChange={(v) => updBand(i, { freq: v })}
                  />
                  {shaped && (
                    <>
                      <Slider
                        field={EQ_BAND_FIELDS.gainDb}
                        value={band.gainDb}
                        disabled={!band.enabled}
                        onChange={(v) => updBand(i, { gainDb: v })}
                      />
                      <Slider
                        field={EQ_BAND_FIELDS.q}
                        value={band.q}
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
          <EqCurve
            freqs={CURVE_FREQS}
            gains={graphicResponse(gainsDb, CURVE_FREQS)}
            maxDb={GRAPHIC_GAIN_FIELD.max}
          />
          <div className="rack-graphic">
            {GRAPHIC_EQ_FREQS.map((freq, i) => {
              const caption = freq >= 1000 ? `${freq / 1000}k` : String(freq);
              return (
                <label key={freq} className="rack-graphic-band">
                  <span>{FORMATS[GRAPHIC_GAIN_FIELD.unit](gainsDb[i] ?? 0)}</span>
                  <input
                    type="range"
                    aria-label={`${caption} Hz`}
                    min={GRAPHIC_GAIN_FIELD.min}
                    max={GRAPHIC_GAIN_FIELD.max}
                    step={GRAPHIC_GAIN_FIELD.step}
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
            onClick={() => upd(id, { gainsDb: gainsDb.map(() => GRAPHIC_GAIN_FIELD.default) })}
          >
            Reset bands
          </button>
        </>
      );
    }
    case 'normalize':
      // A picked rule is a step of its own, even right after a drag of the same slider.
      return (
        <>
          <DeliveryTargetChoice chain={chain} onPick={(next) => onChange(next, false)} />
          {Object.keys(numbers).map(slider)}
          <label className="rack-check">
            <input
              type="checkbox"
              checked={chain.normalize.mode === 'linear'}
              onChange={(ev) => upd(id, { mode: ev.target.checked ? 'linear' : 'dynamic' })}
            />
            Keep dynamics (two passes)
          </label>
          {chain.normalize.mode === 'linear' &&
            renderNotes.includes(NORMALIZE_WENT_DYNAMIC_NOTE) && (
              <p className="rack-hint" role="status">
                {NORMALIZE_WENT_DYNAMIC_NOTE}
              </p>
            )}
        </>
      );
    default:
      return <>{Object.keys(numbers).map(slider)}</>;
  }
});
