// The door of the bridge: arguments from the page are checked against the contract before any
// handler sees them.
import type { ArgType } from '../../shared/bridge-contract';
import { deepEqual, isRecord, sanitizeChain } from '../../shared/effect-chain';

// Keyed by our own contract's types, never by anything the page sent. A chain is well formed
// when cleaning it changes nothing.
const CHECKS: Readonly<Record<ArgType, [(value: unknown) => boolean, string]>> = {
  string: [(v) => typeof v === 'string', 'text'],
  'string?': [(v) => v === null || typeof v === 'string', 'text or null'],
  number: [(v) => typeof v === 'number' && Number.isFinite(v), 'a number'],
  'number?': [
    (v) => v === null || (typeof v === 'number' && Number.isFinite(v)),
    'a number or null',
  ],
  boolean: [(v) => typeof v === 'boolean', 'true or false'],
  chain: [(v) => isRecord(v) && deepEqual(sanitizeChain(v), v), 'an effect chain'],
  record: [isRecord, 'a record'],
  track: [(v) => v === null || (Number.isSafeInteger(v) && (v as number) >= 0), 'a track number'],
  any: [() => true, 'anything'],
};

/**
 * The arguments ready for the handler, or the reason they are refused. Missing trailing
 * arguments count as null, the way absent values travel.
 */
export function checkArguments(
  types: readonly ArgType[],
  args: readonly unknown[],
): { ok: true; args: unknown[] } | { ok: false; reason: string } {
  if (args.length > types.length) {
    return { ok: false, reason: `takes ${types.length} arguments, not ${args.length}` };
  }
  const padded = types.map((_, i) => (i < args.length ? args[i] : null));
  for (const [i, type] of types.entries()) {
    const [accepts, wanted] = CHECKS[type];
    if (!accepts(padded[i])) return { ok: false, reason: `argument ${i + 1} must be ${wanted}` };
  }
  return { ok: true, args: padded };
}
