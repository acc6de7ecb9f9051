// Money is kept in whole fen; the wire shows yuan texts with two decimals.

/** Whole fen as yuan with two decimals: 20000 is "200.00". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** A yuan text ("365", "365.5", "365.50") as whole fen; undefined for anything else. */
export function fenOf(yuan: string): number | undefined {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(yuan.trim())
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
