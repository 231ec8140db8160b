// The number handling of libavutil and ffprobe, reproduced to the bit, so that the values read from a
// file in-process are the ones ffprobe would print: reduced fractions, rescaled times and seconds
// printed with six decimals.

export interface Fraction {
  readonly num: number;
  readonly den: number;
}

function bigAbs(v: bigint): bigint {
  return v < 0n ? -v : v;
}

function gcd(a: bigint, b: bigint): bigint {
  let x = bigAbs(a);
  let y = bigAbs(b);
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/**
 * av_reduce: num/den reduced, or its best approximation by continued fractions with both terms at
 * most `max`.
 */
export function reduceFraction(num: bigint | number, den: bigint | number, max: number): Fraction {
  let n = BigInt(num);
  let d = BigInt(den);
  const limit = BigInt(max);
  const negative = n < 0n !== d < 0n;
  const g = gcd(n, d);
  if (g !== 0n) {
    n = bigAbs(n) / g;
    d = bigAbs(d) / g;
  }
  let a0 = { num: 0n, den: 1n };
  let a1 = { num: 1n, den: 0n };
  if (n <= limit && d <= limit) {
    a1 = { num: n, den: d };
    d = 0n;
  }
  while (d !== 0n) {
    let x = n / d;
    const nextDen = n - d * x;
    const a2n = x * a1.num + a0.num;
    const a2d = x * a1.den + a0.den;
    if (a2n > limit || a2d > limit) {
      if (a1.num !== 0n) x = (limit - a0.num) / a1.num;
      if (a1.den !== 0n) {
        const byDen = (limit - a0.den) / a1.den;
        if (byDen < x) x = byDen;
      }
      if (d * (2n * x * a1.den + a0.den) > n * a1.den) {
        a1 = { num: x * a1.num + a0.num, den: x * a1.den + a0.den };
      }
      break;
    }
    a0 = a1;
    a1 = { num: a2n, den: a2d };
    n = d;
    d = nextDen;
  }
  const outNum = Number(a1.num);
  return { num: negative ? -outNum : outNum, den: Number(a1.den) };
}

/** frexp's exponent: |d| = m · 2^e with 0.5 ≤ m < 1. */
function binaryExponent(d: number): number {
  let e = Math.floor(Math.log2(Math.abs(d))) + 1;
  while (Math.abs(d) / 2 ** e >= 1) e++;
  while (Math.abs(d) / 2 ** e < 0.5) e--;
  return e;
}

/** av_d2q: the fraction nearest to d with both terms at most `max`. */
export function doubleToFraction(d: number, max: number): Fraction {
  if (Number.isNaN(d)) return { num: 0, den: 0 };
  if (Math.abs(d) > 2147483647 + 3) return { num: d < 0 ? -1 : 1, den: 0 };
  if (d === 0) return { num: 0, den: 1 };
  const exponent = Math.max(binaryExponent(d) - 1, 0);
  const den = 2 ** (61 - exponent);
  // d · 2^k is exact in doubles, and so is the rounding of C's floor(d · den + 0.5).
  const num = BigInt(Math.floor(d * den + 0.5));
  let q = reduceFraction(num, BigInt(den), max);
  if ((q.num === 0 || q.den === 0) && max > 0 && max < 2147483647) {
    q = reduceFraction(num, BigInt(den), 2147483647);
  }
  return q;
}

/** av_rescale: a · b / c rounded to the nearest integer, halves away from zero. */
export function rescale(a: number, b: number, c: number): number {
  const big = (v: bigint): bigint => (bigAbs(v) * BigInt(b) + BigInt(c) / 2n) / BigInt(c);
  const value = BigInt(a);
  return Number(value < 0n ? -big(value) : big(value));
}

/** C's "%f": six decimals, ties to even on the exact binary value (toFixed would round them up). */
export function printfF6(d: number): string {
  const abs = Math.abs(d);
  // A tie at the sixth decimal happens exactly when |d| · 128 is an odd integer.
  const scaled = abs * 128;
  let text: string;
  if (Number.isInteger(scaled) && scaled % 2 === 1 && abs < 2 ** 40) {
    const low = Math.floor(abs * 1e6);
    const even = low % 2 === 0 ? low : low + 1;
    text = `${Math.floor(even / 1e6)}.${String(even % 1e6).padStart(6, '0')}`;
  } else text = abs.toFixed(6);
  return d < 0 ? `-${text}` : text;
}

/** A time as ffprobe prints it and JSON.parse reads it back: ticks · (1 / timescale), by "%f". */
export function printedSeconds(ticks: number, timescale: number): number {
  return Number(printfF6(ticks * (1 / timescale)));
}

/** A number as C's printf("%.6g") prints it (ffmpeg's timestamps in seconds), read back. */
export function printedG6(d: number): number {
  if (!Number.isFinite(d) || d === 0) return d;
  // JavaScript rounds a tie away from zero, printf to even: a tie shows in the exact digits.
  const exact = Math.abs(d).toPrecision(30);
  const digits = exact.replace(/e.*$/, '').replace('.', '').replace(/^0+/, '');
  if (/^\d{6}50*$/.test(digits) && Number(digits[5]) % 2 === 0) {
    return Number(d.toPrecision(7).replace(/5(e.*)?$/, '0$1'));
  }
  return Number(d.toPrecision(6));
}
