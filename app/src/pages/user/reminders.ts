import { reactive } from 'vue'
import { hint } from '@/common/feedback'
import { BEFORE_CHOICES, chineseDate, listReminders, nextTime, removeReminder, type Reminder } from '@/common/reminders'
import { navigateTo } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

const pad = (n: number) => String(n).padStart(2, '0')

/** When a reminder comes next, as its row says it: "下次提醒 2027年12月24日 09:00 · 提前7天". */
export function nextText(r: Reminder, now = Date.now()): string {
  const at = nextTime(r, now)
  if (at === undefined) return '已提醒'
  const d = new Date(at)
  const when = `${chineseDate(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  const before = BEFORE_CHOICES.find((c) => c.days === r.before)?.text ?? ''
  return `下次提醒 ${when} · ${before}`
}

/** "我的提醒": the reminders the member kept from their contracts' dates, to open or remove. */
export function useRemindersPage() {
  const store = useStore()
  const data = reactive({ list: [] as Reminder[], loaded: false })

  /** Every time the page shows: a reminder set or removed on a contract page meanwhile shows here. */
  async function show(): Promise<void> {
    if (!store.hasLogin) {
      void navigateTo('/pages/public/login')
      return
    }
    data.list = await listReminders(Number(store.userInfo.Id) || 0)
    data.loaded = true
  }

  async function remove(r: Reminder): Promise<void> {
    if (!(await showModal({ title: '提示', content: `确定删除“${r.title}”的提醒吗？` }))) return
    await removeReminder(r.id)
    hint('已删除提醒')
    await show()
  }

  function openContract(r: Reminder): void {
    void navigateTo(`/pages/templetes/createtemplete?id=${r.contract.id}&membertempleteid=${r.contract.membertempleteid}`)
  }

  return { data, show, remove, openContract }
}
