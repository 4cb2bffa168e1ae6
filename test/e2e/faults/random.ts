// A small seeded random source, so that a failing run of a fault test can be
// repeated exactly by giving the printed seed back in CORVANE_FAULT_SEED.

export interface Random {
  readonly seed: number;
  /** A number in [0, 1). */
  next(): number;
}

export function seededRandom(seed: number = Number(process.env.CORVANE_FAULT_SEED) || Date.now()): Random {
  let state = seed >>> 0;
  return {
    seed,
    next() {
      // mulberry32
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}
