// Money as the lawyer types it and as the app shows it. Amounts travel in whole fen; the
// lawyer enters yuan. Parsed as text, never through a float: 19.99 * 100 is 1998.9999...
import { QUOTE_MAX_FEN } from '@morvane/protocol/api/console'


// Chinese input methods give full-width digits and points; read them as the plain ones.
const fullWidth = /[\uFF10-\uFF19\uFF0E]/g
const plain = (ch: string) => (ch === '\uFF0E' ? '.' : String.fromCharCode(ch.charCodeAt(0) - 0xfee0))

/**
 * A yuan amount as typed ("200", "200.5", "200.50", "￥200", "１２．５") as whole fen; undefined
 * for anything else: no amount, nothing above zero, more than two decimals, signs, exponents,
 * or more than the largest quote the server takes.
 */
export function fenOfYuan(typed: string): number | undefined {
  const text = typed.replace(fullWidth, plain).trim().replace(/^[￥¥]\s*/, '')
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen > 0 && fen <= QUOTE_MAX_FEN ? fen : undefined
}

/** Whole fen as the app's order cards show a price: 20000 is "￥200.00". */
export function priceText(fen: number): string {
  return `￥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
