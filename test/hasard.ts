// Small seeded generator (mulberry32) for property tests and benchmarks, so that
// a run can be replayed from its seed.

/** Numbers in [0, 1), the same sequence for the same seed. */
export function aleatoire(graine: number): () => number {
  let s = graine >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
