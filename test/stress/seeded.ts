/** A small seeded generator, so a failing run replays from the seed it printed. */
export interface Random {
  readonly seed: number;
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [0, below). */
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
}

export function seededRandom(seed: number): Random {
  // mulberry32: tiny, fast and good enough for choosing test inputs.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return {
    seed,
    next,
    int,
    pick: <T>(items: readonly T[]) => items[int(items.length)] as T,
    chance: (probability: number) => next() < probability,
  };
}

/**
 * The seed for a suite: STRESS_SEED when set (a number, or "random" for a fresh one), else the suite's fixed
 * default. Printed either way so a failure can be replayed with STRESS_SEED=<seed>.
 */
export function suiteSeed(suite: string, fallback: number): number {
  const asked = process.env.STRESS_SEED?.trim();
  let seed = fallback;
  if (asked === 'random') seed = Math.floor(Math.random() * 2 ** 31);
  else if (asked) {
    seed = Number(asked);
    if (!Number.isSafeInteger(seed))
      throw new Error(`STRESS_SEED must be an integer or "random", got "${asked}"`);
  }
  console.info(`${suite}: seed ${seed} (replay with STRESS_SEED=${seed})`);
  return seed;
}
