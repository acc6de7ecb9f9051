// Times of messages and notices as a line shows them, in the browser's own time zone.

const two = (n: number) => String(n).padStart(2, '0')

/** "14:05" for today, "12-24 14:05" for another day this year, "2025-12-24 14:05" before; "" for none. */
export function shortTime(seconds: number, now: Date = new Date()): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (d.toDateString() === now.toDateString()) return clock
  const day = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return d.getFullYear() === now.getFullYear() ? `${day} ${clock}` : `${d.getFullYear()}-${day} ${clock}`
}
