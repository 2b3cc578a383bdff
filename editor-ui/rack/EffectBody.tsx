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
import { EQ_BAND_FIELDS, GRAPHIC_GAIN_FIELD, fieldsOf, isShown } from '../../shared/effect-schema';
import { NORMALIZE_WENT_DYNAMIC_NOTE } from '../../shared/render-results';
import { DeliveryTargetChoice } from './DeliveryTargetChoice';
import { EqCurve } from './EqCurve';
import { FieldControl } from './FieldControl';
import { CURVE_FREQS, graphicResponse, paragraphicResponse } from './eq-response';
import { Slider } from './Slider';

/**
 * The Record type makes the compiler demand a label for each band kind. The lookup below still
 * falls back to the raw kind, so a value outside the type shows its own name.
 */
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
  /**
   * Needed for the parametric curve alone; the graphic curve is worked out without it.
   */
  sampleRate: number;
  /** What the latest render said of the chain, for the notes that belong in a body. */
  renderNotes: readonly string[];
  /** Coalescing unless told otherwise: a drag of one slider is one undo step. */
  onChange(next: EffectChain, coalesce?: boolean): void;
}

/**
 * Partial, so that a control hands over just what it changed and the spread in `update` supplies
 * the rest.
 */
type Fields<K extends EffectId> = Partial<EffectChain[K]>;

/**
 * Memo compares props by identity, so a chain must be replaced and never changed in place, or the
 * controls would go on showing old values. An edit to another effect also brings a new chain and
 * renders this body again.
 */
export const EffectBody = memo(function EffectBody({
  id,
  chain,
  sampleRate,
  renderNotes,
  onChange,
}: EffectBodyProps) {
  // Later spreads win: the new fields cover the old record, and that record covers the old chain.
  // Other effects keep their very objects. The base is the chain of this render, so a second call
  // made before the new chain comes back as a prop would undo the first one.
  const update = <K extends EffectId>(effect: K, fields: Fields<K>) =>
    onChange({ ...chain, [effect]: { ...chain[effect], ...fields } });
  // Bands are an array and `update` replaces a field whole, so the full list is rebuilt here. With
  // index 1 and a new freq, band 1 becomes a copy with that freq and the others pass through as
  // they were.
  const updateBand = (index: number, fields: Partial<EqBand>) =>
    update('paragraphicEq', {
      bands: chain.paragraphicEq.bands.map((band, i) =>
        i === index ? { ...band, ...fields } : band,
      ),
    });

  // The effect's own fields, each as its schema says, those shown beside its current values.
  const record = chain[id] as unknown as Record<string, unknown>;
  // Visibility is judged against the present values, so changing one field can show or hide others
  // on the next render.
  const fields = fieldsOf(id)
    .filter(([, field]) => isShown(field, record))
    .map(([name, field]) => (
      <FieldControl
        key={name}
        field={field}
        value={record[name]}
        onChange={(value) => update(id, { [name]: value } as Fields<typeof id>)}
      />
    ));

  switch (id) {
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
            // Pass filters get a frequency slider alone. Their stored gain and Q are hidden, not
            // cleared.
            const shaped =
              band.kind === 'peak' || band.kind === 'lowshelf' || band.kind === 'highshelf';
            // The position can serve as key because nothing here adds, removes or reorders bands.
            // Switching a band off changes `enabled` alone, so its settings are there when it
            // comes back.
            return (
              <fieldset key={i} className={`rack-band${band.enabled ? '' : ' rack-band-off'}`}>
                <label className="rack-check">
                  <input
                    type="checkbox"
                    checked={band.enabled}
                    onChange={(event) => updateBand(i, { enabled: event.target.checked })}
                  />
                  {BAND_LABELS[band.kind] ?? band.kind}
                </label>
                <div className="rack-band-controls">
                  <Slider
                    field={EQ_BAND_FIELDS.freq}
                    value={band.freq}
                    disabled={!band.enabled}
                    onChange={(freq) => updateBand(i, { freq })}
                  />
                  {shaped && (
                    <>
                      <Slider
                        field={EQ_BAND_FIELDS.gainDb}
                        value={band.gainDb}
                        disabled={!band.enabled}
                        onChange={(gainDb) => updateBand(i, { gainDb })}
                      />
                      <Slider
                        field={EQ_BAND_FIELDS.q}
                        value={band.q}
                        disabled={!band.enabled}
                        onChange={(q) => updateBand(i, { q })}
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
      // Gains pair with GRAPHIC_EQ_FREQS by position: slider i reads and writes entry i, so both
      // must keep the same order.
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
              // 500 stays "500", while 2500 becomes "2.5k".
              const caption = freq >= 1000 ? `${freq / 1000}k` : String(freq);
              return (
                <Slider
                  key={freq}
                  field={{ ...GRAPHIC_GAIN_FIELD, label: caption }}
                  upright={{ name: `${caption} Hz` }}
                  value={gainsDb[i] ?? 0}
                  onChange={(gain) =>
                    update(id, { gainsDb: gainsDb.map((old, j) => (j === i ? gain : old)) })
                  }
                />
              );
            })}
          </div>
          <button
            type="button"
            className="rack-small"
            onClick={() => update(id, { gainsDb: gainsDb.map(() => GRAPHIC_GAIN_FIELD.default) })}
          >
            Reset bands
          </button>
        </>
      );
    }
    // The picked chain comes back whole, so it skips `update`. The note needs linear mode in the
    // current chain as well as the render's word, so it goes as soon as the mode is changed,
    // without waiting for another render.
    case 'normalize':
      // A picked rule is a step of its own, even right after a drag of the same slider.
      return (
        <>
          <DeliveryTargetChoice chain={chain} onPick={(next) => onChange(next, false)} />
          {fields}
          {chain.normalize.mode === 'linear' &&
            renderNotes.includes(NORMALIZE_WENT_DYNAMIC_NOTE) && (
              <p className="rack-hint" role="status">
                {NORMALIZE_WENT_DYNAMIC_NOTE}
              </p>
            )}
        </>
      );
    // An effect whose fields FieldControl can all draw needs no case of its own.
    default:
      return <>{fields}</>;
  }
});
