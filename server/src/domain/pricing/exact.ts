// Exact fractions over BigInt: prices divided by 1.13, quantities in thousandths and an
// investment spread over months all stay exact until the one rounding at the end.
export class Exact {
  readonly n: bigint;
  readonly d: bigint;

  private constructor(n: bigint, d: bigint) {
    if (d === 0n) throw new RangeError('division by zero');
    if (d < 0n) {
      n = -n;
      d = -d;
    }
    const g = gcd(n < 0n ? -n : n, d);
    this.n = g > 1n ? n / g : n;
    this.d = g > 1n ? d / g : d;
  }

  /** A whole number (fen, thousandths) or a ratio of two. */
  static of(n: number | bigint, d: number | bigint = 1): Exact {
    return new Exact(toBig(n), toBig(d));
  }

  static readonly ZERO = Exact.of(0);

  add(o: Exact): Exact {
    return new Exact(this.n * o.d + o.n * this.d, this.d * o.d);
  }
  sub(o: Exact): Exact {
    return new Exact(this.n * o.d - o.n * this.d, this.d * o.d);
  }
  mul(o: Exact): Exact {
    return new Exact(this.n * o.n, this.d * o.d);
  }
  div(o: Exact): Exact {
    return new Exact(this.n * o.d, this.d * o.n);
  }
  sign(): -1 | 0 | 1 {
    return this.n === 0n ? 0 : this.n < 0n ? -1 : 1;
  }
  cmp(o: Exact): -1 | 0 | 1 {
    return this.sub(o).sign();
  }
  min(o: Exact): Exact {
    return this.cmp(o) <= 0 ? this : o;
  }
  max(o: Exact): Exact {
    return this.cmp(o) >= 0 ? this : o;
  }

  /** Nearest whole number, halves away from zero. */
  round(): number {
    const neg = this.n < 0n;
    const a = neg ? -this.n : this.n;
    const q = (2n * a + this.d) / (2n * this.d);
    return Number(neg ? -q : q);
  }
  /** The whole number at or above. */
  ceil(): number {
    const q = this.n / this.d;
    return Number(this.n > 0n && q * this.d !== this.n ? q + 1n : q);
  }
  /** The whole number at or below. */
  floor(): number {
    const q = this.n / this.d;
    return Number(this.n < 0n && q * this.d !== this.n ? q - 1n : q);
  }
  toNumber(): number {
    return Number(this.n) / Number(this.d);
  }
}

function toBig(v: number | bigint): bigint {
  if (typeof v === 'bigint') return v;
  if (!Number.isSafeInteger(v)) throw new RangeError(`not a whole number: ${v}`);
  return BigInt(v);
}

function gcd(a: bigint, b: bigint): bigint {
  while (b) [a, b] = [b, a % b];
  return a || 1n;
}
