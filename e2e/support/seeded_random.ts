// A seeded random source for the runs that are random on purpose (the fault run's faults
// and reload points). The seed is printed when the test fails; FAULT_SEED=<seed> runs the
// same draws again.
import { randomInt } from 'node:crypto';
import { onTestFailed } from 'vitest';

/** mulberry32: small, fast and good enough to pick faults and pauses. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: FAULT_SEED when set, a fresh one otherwise. */
export function runSeed(): number {
  const given = process.env.FAULT_SEED;
  if (given !== undefined && given !== '') {
    const seed = Number(given);
    if (!Number.isInteger(seed)) throw new Error(`FAULT_SEED must be a whole number, not ${given}`);
    return seed;
  }
  return randomInt(2 ** 31);
}

/** Call inside the test: a failure names the seed that replays it. */
export function printSeedOnFailure(seed: number): void {
  onTestFailed(() => {
    console.log(`fault run seed ${seed}: replay with FAULT_SEED=${seed} npx vitest run --project e2e e2e/collection_faults.e2e.ts`);
  });
}
