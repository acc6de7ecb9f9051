// The console's state: the lawyer's session, their member conversations and the messages of
// those opened, the notices, and which view is on show. `reset` forgets all of it at logout.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { LawyerMember, LawyerNotice, LawyerRecord } from '@morvane/protocol/api/console'
import type { History } from './common/history'

export type View = 'chats' | 'orders' | 'notices' | 'live'

export const useConsoleStore = defineStore('console', () => {
  const lawyer = ref<LawyerRecord | null>(null)
  const members = ref<LawyerMember[]>([])
  /** The member whose conversation is open, by IM user id; "" for none. */
  const openImUserId = ref('')
  /** The conversations opened so far, by conversation id. */
  const histories = ref<Record<string, History>>({})
  const notices = ref<LawyerNotice[]>([])
  /** When the lawyer last looked at the notices, in seconds since the epoch (kept per lawyer in the browser). */
  const noticesSeenAt = ref(0)
  /** Notices that came since then: while the console was open, and while it was closed. */
  const unseenNotices = computed(() => notices.value.filter((n) => n.Time > noticesSeenAt.value).length)
  const imReady = ref(false)
  const view = ref<View>('chats')
  /** Why the lawyer is back at the login, when it was not their own logout. */
  const loginHint = ref('')

  function reset(): void {
    lawyer.value = null
    members.value = []
    openImUserId.value = ''
    histories.value = {}
    notices.value = []
    noticesSeenAt.value = 0
    imReady.value = false
    view.value = 'chats'
  }

  return { lawyer, members, openImUserId, histories, notices, noticesSeenAt, unseenNotices, imReady, view, loginHint, reset }
})
