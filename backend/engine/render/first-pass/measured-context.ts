// The compile context as a first pass's measurement leaves it.
import type { CompileContext, MeasurePass, NormalizeMeasurement } from '../compile/compiler';

/** The context with a pass's measurement in it: a limited sound's adds to the first pass's. */
export function withMeasured(
  context: CompileContext,
  pass: MeasurePass,
  measured: NormalizeMeasurement,
): CompileContext {
  const before = context.normalizeMeasurement;
  const limited = { gainDb: pass.limitedAt ?? 0, lufs: measured.integratedLufs };
  return {
    ...context,
    normalizeMeasurement:
      pass.limitedAt !== null && before
        ? { ...before, limited: [...(before.limited ?? []), limited] }
        : measured,
  };
}
