// Numbers as they enter filter text: finite, short, and never in a form ffmpeg reads otherwise.

const DECIMALS = 4;

export function dbToLinear(db: number): number {
  return 10 ** (db / 20);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(low, value), high);
}

/**
 * A number as filter text: four decimals at most, never in exponent form, "-0" written "0".
 * Anything but a finite number is refused, so no text can ever reach the filter through it.
 */
export function filterNumber(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`not a finite number: ${typeof value}`);
  }
  return plainDecimal(roundToStep(value));
}

interface Decimal {
  negative: boolean;
  /** Significant digits, without leading or trailing zeros. */
  digits: string;
  /** The value is ±digits × 10^exponent. */
  exponent: number;
}

// The shortest decimal that reads back as the value, split into its parts.
function decompose(value: number): Decimal {
  const [mantissa = '', power = '0'] = Math.abs(value).toExponential().split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  return {
    negative: value < 0,
    digits: whole + fraction,
    exponent: Number(power) - fraction.length,
  };
}

// Rounds on the decimal digits rather than on value × 10^4, whose binary error would turn
// ties such as 0.00015 into 1.4999… units and round them down.
function roundToStep(value: number): number {
  const { negative, digits, exponent } = decompose(value);
  const shift = exponent + DECIMALS;
  if (shift >= 0) return value;
  const step = 10n ** BigInt(-shift);
  const magnitude = BigInt(digits);
  // A tie goes towards positive infinity: up in magnitude for positives, down for negatives.
  const units = negative
    ? (2n * magnitude + step - 1n) / (2n * step)
    : (2n * magnitude + step) / (2n * step);
  return Number(`${negative ? '-' : ''}${units}e-${DECIMALS}`);
}

function plainDecimal(value: number): string {
  if (value === 0) return '0';
  const { negative, digits, exponent } = decompose(value);
  const sign = negative ? '-' : '';
  if (exponent >= 0) return sign + digits + '0'.repeat(exponent);
  const point = digits.length + exponent;
  if (point > 0) return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  return `${sign}0.${'0'.repeat(-point)}${digits}`;
}
