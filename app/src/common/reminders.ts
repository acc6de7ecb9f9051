// The member's reminders of the dates in their contracts: which they kept, and when the phone
// reminds them. The list lives in the app's storage; the phone's notifications are scheduled
// from it, and scheduled again at every start so that a monthly day always has its next year.
import type { DateKind, DateTitle, FoundDate } from '@/common/contract-dates'
import { isoDate } from '@/common/contract-dates'
import { notifications, type LocalNotice } from '@/platform/notifications'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'
import { showModal } from '@/platform/ui'

/** How long before the date the reminder comes: on the day, a day before, a week before. */
export const BEFORE_CHOICES = [
  { days: 0, text: '当天' },
  { days: 1, text: '提前1天' },
  { days: 7, text: '提前7天' },
] as const
export type BeforeDays = (typeof BEFORE_CHOICES)[number]['days']

/** Reminders come at nine in the morning, phone time. */
export const REMIND_HOUR = 9
/** A monthly day is scheduled this many times ahead; each start of the app tops it up. */
export const MONTHS_AHEAD = 12
// A reminder's notices take the ids id * 100 + 0 … MONTHS_AHEAD - 1.
const IDS_PER_REMINDER = 100

/** A date of a contract offered as a reminder. */
export interface Offer {
  /** Names the date among the contract's, so that a kept one is known again. */
  key: string
  kind: DateKind
  title: DateTitle
  date?: string
  day?: number
  /** A monthly day stops after the contract's end. */
  until?: string
  text: string
  label: string
}

export interface Reminder extends Offer {
  id: number
  memberid: number
  /** The contract page's query and the contract's name, to show and open it again. */
  contract: { id: number; membertempleteid: number; name: string }
  before: BeforeDays
}

/** The found dates as offers; a monthly day runs until the last end of a term the contract names. */
export function offersOf(found: FoundDate[]): Offer[] {
  const ends = found.filter((f) => f.kind === 'end' && f.date).map((f) => f.date!)
  const until = ends.sort().at(-1)
  return found.map((f) => {
    const offer: Offer = { key: `${f.kind} ${f.date ?? 'day ' + f.day}`, kind: f.kind, title: f.title, text: f.text, label: f.label }
    if (f.date) offer.date = f.date
    if (f.day !== undefined) offer.day = f.day
    if (f.kind === 'monthly' && until) offer.until = until
    return offer
  })
}

function ymd(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number)
  return [y!, m!, d!]
}

const daysIn = (y: number, monthIndex: number) => new Date(y, monthIndex + 1, 0).getDate()

/** One showing of a reminder: when, and the date it is about. */
export interface Occurrence {
  at: number
  on: string
}

/**
 * When a reminder comes, after `now`: once for a date, and on the next `count` monthly days
 * for a monthly one (a day the month lacks, the 31st in April, falls on its last day), none
 * past the contract's end.
 */
export function occurrences(r: Pick<Offer, 'date' | 'day' | 'until'> & { before: number }, now: number, count = MONTHS_AHEAD): Occurrence[] {
  if (r.day === undefined) {
    if (!r.date) return []
    const [y, m, d] = ymd(r.date)
    const at = new Date(y, m - 1, d - r.before, REMIND_HOUR).getTime()
    return at > now ? [{ at, on: r.date }] : []
  }
  const out: Occurrence[] = []
  const from = new Date(now)
  // The first month looked at may hold a day already past; a week's notice may reach back into it.
  for (let i = 0; out.length < count && i <= count + 1; i++) {
    const y = from.getFullYear()
    const monthIndex = from.getMonth() + i
    const first = new Date(y, monthIndex, 1)
    const day = Math.min(r.day, daysIn(first.getFullYear(), first.getMonth()))
    const on = isoDate(first.getFullYear(), first.getMonth() + 1, day)
    if (r.until && on > r.until) break
    const at = new Date(first.getFullYear(), first.getMonth(), day - r.before, REMIND_HOUR).getTime()
    if (at > now) out.push({ at, on })
  }
  return out
}

/** "2027年12月31日"; a month alone "2026年3月". */
export function chineseDate(date: string, monthOnly = false): string {
  const [y, m, d] = ymd(date)
  return monthOnly ? `${y}年${m}月` : `${y}年${m}月${d}日`
}

/** The date of an offer as the member reads it: "2027年12月31日", "每月5日", "2026年3月". */
export function dateText(offer: Pick<Offer, 'kind' | 'date' | 'day'>): string {
  if (offer.day !== undefined) return `每月${offer.day}日`
  return offer.date ? chineseDate(offer.date, offer.kind === 'month') : ''
}

/** The date with what the member should know of a month alone or a monthly day that ends. */
export function fullDateText(offer: Pick<Offer, 'kind' | 'date' | 'day' | 'until'>): string {
  if (offer.kind === 'month') return `${dateText(offer)}（当月1日提醒）`
  if (offer.kind === 'monthly' && offer.until) return `${dateText(offer)}（至${chineseDate(offer.until)}）`
  return dateText(offer)
}

/** The notices of a reminder from `now` on. */
export function noticesOf(r: Reminder, now: number): LocalNotice[] {
  return occurrences(r, now).map((o, k) => ({
    id: r.id * IDS_PER_REMINDER + k,
    title: `${r.title}：${r.contract.name}`,
    body: `${r.kind === 'month' ? chineseDate(o.on, true) : chineseDate(o.on)}${r.before ? `，还有${r.before}天` : '，就是今天'}。${r.label}`,
    at: o.at,
    group: String(r.id),
  }))
}

function noticeIds(id: number): number[] {
  return Array.from({ length: MONTHS_AHEAD }, (_, k) => id * IDS_PER_REMINDER + k)
}

async function readAll(): Promise<Reminder[]> {
  const stored = await getStorage<unknown>(storageKeys.contractReminders)
  return Array.isArray(stored) ? (stored as Reminder[]).filter((r) => typeof r?.id === 'number' && r.contract) : []
}

const writeAll = (list: Reminder[]) => setStorage(storageKeys.contractReminders, list)

/** The member's reminders, soonest first; those whose time has passed come last. */
export async function listReminders(memberid: number, now = Date.now()): Promise<Reminder[]> {
  const mine = (await readAll()).filter((r) => r.memberid === memberid)
  const next = (r: Reminder) => occurrences(r, now, 1)[0]?.at ?? Infinity
  return mine.sort((a, b) => next(a) - next(b) || a.id - b.id)
}

/** When a reminder next comes, if ever. */
export function nextTime(r: Reminder, now = Date.now()): number | undefined {
  return occurrences(r, now, 1)[0]?.at
}

/**
 * What keeping a reminder came to: kept; the member refused notifications, or the device has
 * none; its time has passed; or the phone would not schedule it.
 */
export type KeepResult = 'kept' | 'denied' | 'unsupported' | 'past' | 'failed'

/** Keeps an offered date as a reminder; the member is asked for notifications here, the first time. */
export async function keepReminder(offer: Offer, owner: Pick<Reminder, 'memberid' | 'contract'>, before: BeforeDays, now = Date.now()): Promise<KeepResult> {
  if (!occurrences({ ...offer, before }, now).length) return 'past'
  // A browser that kept none when the app started has not loaded this yet (app/index.ts): the
  // web build's delivery starts with the first one kept.
  await startReminders().catch((err) => console.warn('reminders not started', err))
  const permission = await notifications().requestPermission()
  if (permission === 'denied' || permission === 'prompt') return 'denied'
  if (permission === 'unsupported') return 'unsupported'
  const list = await readAll()
  const same = list.find((r) => r.memberid === owner.memberid && r.contract.membertempleteid === owner.contract.membertempleteid && r.key === offer.key)
  const id = same?.id ?? Math.max(0, ...list.map((r) => r.id)) + 1
  const reminder: Reminder = { ...offer, ...owner, id, before }
  if (same) await notifications().cancel(noticeIds(id))
  if (!(await notifications().schedule(noticesOf(reminder, now)))) return 'failed'
  await writeAll([...list.filter((r) => r.id !== id), reminder])
  return 'kept'
}

/** Removes a reminder and the notices still to come of it. */
export async function removeReminder(id: number): Promise<void> {
  await notifications().cancel(noticeIds(id))
  await writeAll((await readAll()).filter((r) => r.id !== id))
}

/**
 * At the app's start: shows what fell due while it was closed (the web build), schedules every
 * reminder again from now, and cancels notices of reminders no longer kept.
 */
export function startReminders(now = () => Date.now()): Promise<void> {
  return (started ??= start(now))
}

let started: Promise<void> | undefined

async function start(now: () => number): Promise<void> {
  const device = notifications()
  // A reminder the browser would not show as a notification is said in the app instead.
  device.onDelivered((notice, shown) => {
    if (!shown) void showModal({ title: notice.title, content: notice.body, showCancel: false, confirmText: '知道了' })
  })
  await device.start()
  const list = await readAll()
  const kept = new Set(list.map((r) => r.id))
  const stray = (await device.pending()).filter((n) => !kept.has(Math.floor(n.id / IDS_PER_REMINDER))).map((n) => n.id)
  await device.cancel(stray)
  if ((await device.permission()) !== 'granted') return
  const at = now()
  for (const r of list) {
    await device.cancel(noticeIds(r.id))
    await device.schedule(noticesOf(r, at))
  }
}
