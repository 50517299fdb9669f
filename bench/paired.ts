/** Paired measurements: both sides once per round, the side that goes first alternating. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `a` and `b` once per round, the first of the pair alternating; the median of the per-round b/a ratios. */
export async function paired(
  rounds: number,
  a: (round: number) => Promise<number>,
  b: (round: number) => Promise<number>,
) {
  const as: number[] = [];
  const bs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      as.push(await a(round));
      bs.push(await b(round));
    } else {
      bs.push(await b(round));
      as.push(await a(round));
    }
  }
  const ratios = as.map((x, i) => bs[i]! / x);
  return {
    ratio: median(ratios),
    spread: `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    a: median(as),
    b: median(bs),
  };
}
