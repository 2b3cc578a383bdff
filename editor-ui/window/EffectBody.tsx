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
    case 'gain':
      return (
        <Slider
          label="Gain"
          value={chain.gain.db}
          min={-24}
          max={24}
          step={0.5}
          format={db}
          onChange={(v) => upd(id, { db: v })}
        />
      );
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
    case 'compressor': {
      const e = chain.compressor;
      return (
        <>
          <Slider
            label="Threshold"
            value={e.thresholdDb}
            min={-60}
            max={0}
            step={1}
            format={db}
            onChange={(v) => upd(id, { thresholdDb: v })}
          />
          <Slider
            label="Ratio"
            value={e.ratio}
            min={1}
            max={20}
            step={0.5}
            format={ratio}
            onChange={(v) => upd(id, { ratio: v })}
          />
          <Slider
            label="Attack"
            value={e.attackMs}
            min={0.1}
            max={500}
            step={null}
            format={ms}
            onChange={(v) => upd(id, { attackMs: v })}
          />
          <Slider
            label="Release"
            value={e.releaseMs}
            min={5}
            max={2000}
            step={null}
            format={ms}
            onChange={(v) => upd(id, { releaseMs: v })}
          />
          <Slider
            label="Makeup"
            value={e.makeupDb}
            min={0}
            max={24}
            step={0.5}
            format={db}
            onChange={(v) => upd(id, { makeupDb: v })}
          />
        </>
      );
    }
    case 'normalize': {
      const e = chain.normalize;
      return (
        <>
          <Slider
            label="Target"
            value={e.targetLufs}
            min={-24}
            max={-9}
            step={0.5}
            format={lufs}
            onChange={(v) => upd(id, { targetLufs: v })}
          />
          <Slider
            label="True peak"
            value={e.truePeakDb}
            min={-3}
            max={0}
            step={0.1}
            format={db}
            onChange={(v) => upd(id, { truePeakDb: v })}
          />
          <Slider
            label="Range"
            value={e.lra}
            min={1}
            max={20}
            step={1}
            format={lu}
            onChange={(v) => upd(id, { lra: v })}
          />
          <p className="rack-hint">-14 LUFS is YouTube&apos;s playback loudness target.</p>
        </>
      );
    }
    case 'limiter': {
      const e = chain.limiter;
      return (
        <>
          <Slider
            label="Ceiling"
            value={e.ceilingDb}
            min={-12}
            max={0}
            step={0.1}
            format={db}
            onChange={(v) => upd(id, { ceilingDb: v })}
          />
          <Slider
            label="Attack"
            value={e.attackMs}
            min={0.1}
            max={80}
            step={null}
            format={ms}
            onChange={(v) => upd(id, { attackMs: v })}
          />
          <Slider
            label="Release"
            value={e.releaseMs}
            min={1}
            max={500}
            step={null}
            format={ms}
            onChange={(v) => upd(id, { releaseMs: v })}
          />
        </>
      );
    }
    case 'fadeIn':
    case 'fadeOut':
      return (
        <Slider
          label="Duration"
          value={chain[id].seconds}
          min={0.1}
          max={15}
          step={0.1}
          format={secs}
          onChange={(v) => upd(id, { seconds: v })}
        />
      );
  }
});
