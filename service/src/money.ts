/** Money is kept as integer fen everywhere inside the service and sent as yuan. */

export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Yuan with at most two decimals to fen; undefined when the amount has finer parts or is not finite. */
export function yuanToFen(yuan: number): number | undefined {
  if (!Number.isFinite(yuan)) return undefined;
  const fen = Math.round(yuan * 100);
  return Math.abs(fen - yuan * 100) < 1e-6 && Number.isSafeInteger(fen) ? fen : undefined;
}

/** A multiple such as odds or a rate, fixed to millionths so that money arithmetic stays in integers. */
export function toMillionths(multiple: number): number {
  return Math.round(multiple * 1_000_000);
}

/** fen × multiple, rounded down to the fen (the house never pays out fractions). */
export function applyMillionths(fen: number, millionths: number): number {
  return Number((BigInt(fen) * BigInt(millionths)) / 1_000_000n);
}
