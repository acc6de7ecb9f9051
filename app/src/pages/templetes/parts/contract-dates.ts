import { reactive, watch } from 'vue'
import { findContractDates } from '@/common/contract-dates'
import { hint, report } from '@/common/feedback'
import { keepReminder, listReminders, occurrences, removeReminder, offersOf, type BeforeDays, type KeepResult, type Offer, type Reminder } from '@/common/reminders'
import { showModal } from '@/platform/ui'

/** The contract the section reads, and the contract page's query that opens it again. */
export interface DatesSource {
  contract: { templetecontent?: string; templetename?: string } | null
  memberid: number
  templeteid: number
  membertempleteid: number
}

/** A reminder's usual notice: a week before a term ends, a day before anything else. */
export function defaultBefore(offer: Offer): BeforeDays {
  return offer.title === '合同到期' ? 7 : 1
}

/** Whether an offered date has gone by, so that no reminder of it can come any more. */
export function isPast(offer: Offer, now = Date.now()): boolean {
  return occurrences({ ...offer, before: 0 }, now, 1).length === 0
}

const refusals: Record<Exclude<KeepResult, 'kept'>, () => void> = {
  denied: () =>
    void showModal({
      title: '提示',
      content: '未获得通知权限，无法设置提醒。请在手机或浏览器的设置中允许本应用发送通知后再试。',
      showCancel: false,
    }),
  unsupported: () => hint('当前设备不支持通知提醒'),
  past: () => hint('提醒时间已过，请选择更晚的提醒时间'),
  failed: () => report('提醒设置失败，请稍后再试'),
}

/**
 * The contract page's dates section: the dates the contract's text names, offered as
 * reminders; the member turns each on or off and picks how long before it comes.
 */
export function useContractDates(source: DatesSource) {
  const state = reactive({
    open: false,
    offers: [] as Offer[],
    kept: {} as Record<string, Reminder>,
    before: {} as Record<string, BeforeDays>,
    /** The key of the date whose reminder is being set or removed. */
    busy: '',
  })

  async function refresh(): Promise<void> {
    state.offers = source.contract ? offersOf(findContractDates(source.contract.templetecontent ?? '')) : []
    const kept: Record<string, Reminder> = {}
    if (source.memberid && state.offers.length) {
      for (const r of await listReminders(source.memberid)) if (r.contract.membertempleteid === source.membertempleteid) kept[r.key] = r
    }
    state.kept = kept
    for (const offer of state.offers) state.before[offer.key] = kept[offer.key]?.before ?? state.before[offer.key] ?? defaultBefore(offer)
  }

  // The page loads the contract anew each time it shows, after an edit or the reminders page.
  watch(() => source.contract, () => void refresh(), { immediate: true })

  async function keep(offer: Offer): Promise<boolean> {
    const owner = { memberid: source.memberid, contract: { id: source.templeteid, membertempleteid: source.membertempleteid, name: source.contract?.templetename ?? '' } }
    const result = await keepReminder(offer, owner, state.before[offer.key] ?? defaultBefore(offer))
    if (result !== 'kept') {
      refusals[result]()
      return false
    }
    return true
  }

  async function toggle(offer: Offer): Promise<void> {
    if (state.busy || !source.memberid) return
    state.busy = offer.key
    try {
      const kept = state.kept[offer.key]
      if (kept) {
        await removeReminder(kept.id)
        hint('已取消提醒')
      } else if (await keep(offer)) {
        hint('已设置提醒')
      }
      await refresh()
    } finally {
      state.busy = ''
    }
  }

  async function choose(offer: Offer, days: BeforeDays): Promise<void> {
    if (state.busy || state.before[offer.key] === days) return
    const was = state.before[offer.key]
    state.before[offer.key] = days
    if (!state.kept[offer.key]) return
    // A reminder already on moves to the new time; where that time has passed it stays as it was.
    state.busy = offer.key
    try {
      if (!(await keep(offer)) && was !== undefined) state.before[offer.key] = was
      await refresh()
    } finally {
      state.busy = ''
    }
  }

  return { state, toggle, choose, refresh }
}
