// Finds the dates written in a contract's text, so that the member can keep them as reminders.
// A plain function over the text: each form of date a Chinese contract writes is one row of
// the table below, and what a date is for (the end of the term, a payment day) is read from the
// words around it.

/**
 * What a found date is: the start or the end of a term ("自…起至…止"), a date standing alone,
 * a month without a day ("2026年3月", reminded on its first day), or a day of every month
 * ("每月5日前").
 */
export type DateKind = 'start' | 'end' | 'date' | 'month' | 'monthly'

/** What a reminder of a found date is called. */
export type DateTitle = '合同到期' | '付款日' | '合同开始' | '合同日期'

export interface FoundDate {
  kind: DateKind
  title: DateTitle
  /** The calendar date as YYYY-MM-DD; a month's first day for a month alone; none for a monthly day. */
  date?: string
  /** The day of the month of a monthly date, 1 to 31. */
  day?: number
  /** The words of the date as the contract writes them. */
  text: string
  /** The sentence the date stands in, as the reminder's label. */
  label: string
}

interface Ymd {
  y: number
  m: number
  d?: number
}

interface Form {
  /** The pattern of the form; its groups are handed to `read`. */
  pattern: RegExp
  /** The date the groups name, or nothing when they name none (the 30th of February). */
  read(groups: string[]): Ymd | undefined
  /** Dates of this form name a day of every month. */
  monthly?: true
}

const CN_DIGITS: Record<string, number> = { 〇: 0, 零: 0, '○': 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** A number of one to thirty-one written in Chinese numerals ("五", "十二", "二十一", "三十"). */
function cnSmall(text: string): number {
  const ten = text.indexOf('十')
  if (ten < 0) return CN_DIGITS[text] ?? NaN
  const tens = ten === 0 ? 1 : (CN_DIGITS[text.slice(0, ten)] ?? NaN)
  const ones = ten === text.length - 1 ? 0 : (CN_DIGITS[text.slice(ten + 1)] ?? NaN)
  return tens * 10 + ones
}

/** A year written digit by digit in Chinese numerals ("二〇二六"). */
function cnYear(text: string): number {
  return Number([...text].map((c) => CN_DIGITS[c]).join(''))
}

const CN_YEAR = '[〇零○一二三四五六七八九]{4}'
const CN_MONTH = '十[一二]?|[一二三四五六七八九]'
const CN_DAY = '三十一?|二十[一二三四五六七八九]?|十[一二三四五六七八九]?|[一二三四五六七八九]'
// A day that follows a month: what keeps "2026年2月30日" from being read as the month alone.
const DAY_AFTER = `\\s*(?:\\d{1,2}|${CN_DAY})\\s*[日号]`

const num = (groups: string[], i: number) => Number(groups[i])

/** The forms a date takes in a contract, most specific first. */
export const DATE_FORMS: readonly Form[] = [
  // 2026年1月1日, 2026年03月01号
  { pattern: /(?<!\d)(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]/g, read: (g) => ({ y: num(g, 1), m: num(g, 2), d: num(g, 3) }) },
  // 二〇二六年三月一日
  {
    pattern: new RegExp(`(${CN_YEAR})年(${CN_MONTH})月(${CN_DAY})[日号]`, 'g'),
    read: (g) => ({ y: cnYear(g[1]!), m: cnSmall(g[2]!), d: cnSmall(g[3]!) }),
  },
  // 2026-03-01, 2026.3.1, 2026/03/01: one separator throughout, and no further number part
  // on either side (a section number "1.2026.3.1" or a version is not a date).
  {
    pattern: /(?<!\d|\d[-./])(\d{4})([-./])(\d{1,2})\2(\d{1,2})(?!\d|[-./]\d)/g,
    read: (g) => ({ y: num(g, 1), m: num(g, 3), d: num(g, 4) }),
  },
  // 2026年3月, 二〇二六年三月: a month alone
  { pattern: new RegExp(`(?<!\\d)(\\d{4})\\s*年\\s*(\\d{1,2})\\s*月(?!${DAY_AFTER})`, 'g'), read: (g) => ({ y: num(g, 1), m: num(g, 2) }) },
  { pattern: new RegExp(`(${CN_YEAR})年(${CN_MONTH})月(?!${DAY_AFTER})`, 'g'), read: (g) => ({ y: cnYear(g[1]!), m: cnSmall(g[2]!) }) },
  // 每月5日前, 每月5号, 每个月十五日, 每月的20日
  {
    pattern: new RegExp(`每个?月的?\\s*(\\d{1,2}|${CN_DAY})\\s*[日号](?:之?前)?`, 'g'),
    read: (g) => ({ y: 0, m: 0, d: /\d/.test(g[1]!) ? num(g, 1) : cnSmall(g[1]!) }),
    monthly: true,
  },
]

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

function validDate({ y, m, d }: Ymd): boolean {
  if (!(y >= 1900 && y <= 2199 && m >= 1 && m <= 12)) return false
  return d === undefined || (d >= 1 && d <= daysIn(y, m))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of a calendar date. */
export function isoDate(y: number, m: number, d: number): string {
  return `${y}-${pad(m)}-${pad(d)}`
}

// Full-width digits are read as the ASCII ones; one character for one, so that positions in
// the text stay those of the contract's own words.
function halfWidth(text: string): string {
  return text.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

const BLOCK_END = /<\/(?:p|div|li|h[1-6]|tr|td|th|table|section|blockquote)\s*>|<br\s*\/?>/gi
const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", ensp: ' ', emsp: ' ' }

/** The words of a contract's HTML: blocks and cells end lines, tags go, entities are read. */
export function contractText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(BLOCK_END, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
}

const SENTENCE_END = /[。；;！!？?\n]/
const LABEL_MAX = 60

/** The sentence around text[start, end), shortened around the date when it is long. */
function sentenceAround(text: string, start: number, end: number): string {
  let from = start
  while (from > 0 && !SENTENCE_END.test(text[from - 1]!)) from--
  let to = end
  while (to < text.length && !SENTENCE_END.test(text[to]!)) to++
  if (to < text.length && text[to] !== '\n') to++
  const whole = text.slice(from, to).replace(/\s+/g, ' ').trim()
  if (whole.length <= LABEL_MAX) return whole
  const side = Math.floor((LABEL_MAX - (end - start)) / 2)
  const a = Math.max(from, start - side)
  const b = Math.min(to, end + side)
  return (a > from ? '…' : '') + text.slice(a, b).replace(/\s+/g, ' ').trim() + (b < to ? '…' : '')
}

// "交付" (delivery) is no payment: the words are whole.
const PAYMENT_WORDS = /支付|付款|付清|缴|还款|还清|租金|价款|工资|报酬|费用|结算|转账/
const EXPIRY_WORDS = /到期|届满|终止|截止|止/

function titleOf(kind: DateKind, label: string): DateTitle {
  if (kind === 'end') return '合同到期'
  if (kind === 'monthly') return '付款日'
  if (kind === 'start') return '合同开始'
  if (PAYMENT_WORDS.test(label)) return '付款日'
  if (EXPIRY_WORDS.test(label)) return '合同到期'
  return '合同日期'
}

interface Hit {
  start: number
  end: number
  ymd: Ymd
  monthly: boolean
}

// Between the two dates of a term: "起至", "至", "到", a dash.
const RANGE_JOIN = /^\s*(?:起|开始)?\s*(?:至|到|—|–|-|~|～)\s*$/
const ENDS_AFTER = /^\s*(?:止|为止|届满|到期)/
// "截至" is "as of", not an end.
const ENDS_BEFORE = /(?<!截)(?:至|到)\s*$/
const STARTS_AFTER = /^\s*(?:起|开始)/

/** Every date written in a contract's HTML, in the order of the text, each once. */
export function findContractDates(html: string): FoundDate[] {
  const original = contractText(html)
  const text = halfWidth(original)
  const hits: Hit[] = []
  for (const form of DATE_FORMS) {
    for (const match of text.matchAll(form.pattern)) {
      const start = match.index
      const end = start + match[0].length
      // A place an earlier, more specific form has read is not read again.
      if (hits.some((h) => start < h.end && end > h.start)) continue
      const ymd = form.read([...match].map((g) => g ?? ''))
      if (!ymd) continue
      if (form.monthly ? !(ymd.d! >= 1 && ymd.d! <= 31) : !validDate(ymd)) continue
      hits.push({ start, end, ymd, monthly: form.monthly === true })
    }
  }
  hits.sort((a, b) => a.start - b.start)

  const kinds = hits.map((h): DateKind => (h.monthly ? 'monthly' : h.ymd.d === undefined ? 'month' : 'date'))
  hits.forEach((h, i) => {
    if (kinds[i] !== 'date') return
    const next = hits[i + 1]
    if (next && kinds[i + 1] === 'date' && RANGE_JOIN.test(text.slice(h.end, next.start))) {
      kinds[i] = 'start'
      kinds[i + 1] = 'end'
      return
    }
    if (ENDS_AFTER.test(text.slice(h.end, h.end + 3)) || ENDS_BEFORE.test(text.slice(Math.max(0, h.start - 3), h.start))) kinds[i] = 'end'
    else if (STARTS_AFTER.test(text.slice(h.end, h.end + 3))) kinds[i] = 'start'
  })

  const found: FoundDate[] = []
  const seen = new Set<string>()
  hits.forEach((h, i) => {
    const kind = kinds[i]!
    const label = sentenceAround(original, h.start, h.end)
    const title = titleOf(kind, label)
    const date = kind === 'monthly' ? undefined : isoDate(h.ymd.y, h.ymd.m, h.ymd.d ?? 1)
    const key = `${title} ${date ?? 'monthly ' + h.ymd.d}`
    if (seen.has(key)) return
    seen.add(key)
    const item: FoundDate = { kind, title, text: original.slice(h.start, h.end), label }
    if (date) item.date = date
    else item.day = h.ymd.d
    found.push(item)
  })
  return found
}
