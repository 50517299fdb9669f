/** Paired measurements: both sides once per round, the side that goes first alternating. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface PairedFigure {
  /** The median of the per-round b/a ratios. */
  ratio: number;
  spread: string;
  a: number;
  b: number;
}

/** The figure of runs paired by round: `as[i]` and `bs[i]` were measured in the same round. */
export function pairedFigure(as: number[], bs: number[]): PairedFigure {
  const ratios = as.map((x, i) => bs[i]! / x);
  return {
    ratio: median(ratios),
    spread: `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    a: median(as),
    b: median(bs),
  };
}

/** Runs `a` and `b` once per round, the first of the pair alternating; the median of the per-round b/a ratios. */
export async function paired(
  rounds: number,
  a: (round: number) => Promise<number>,
  b: (round: number) => Promise<number>,
): Promise<PairedFigure> {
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
  return pairedFigure(as, bs);
}
