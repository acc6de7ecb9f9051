import { conversationId } from '@morvane/protocol/im'
import { defineStore } from 'pinia'
import { markRaw, ref } from 'vue'
import type { ImClient, ImMessage } from '@/platform/im/types'
import type { ImUserEntry, MemberRecord, PushClientInfo } from '@/common/types'
import type { DeviceInfo } from '@/platform/device'
import { removeStorage, setStorage, storageKeys } from '@/platform/storage'

type MessageInput = ImMessage | ImMessage[] | null | undefined

function asList(list: MessageInput): ImMessage[] {
  if (!list) return []
  return Array.isArray(list) ? list : [list]
}

export const useStore = defineStore('app', () => {
  const hasLogin = ref(false)
  const userInfo = ref<MemberRecord>({})
  const isSDKReady = ref(false)
  const tim = ref<ImClient | null>(null)
  const conversationActive = ref<{ conversationID?: string }>({})
  const toUserId = ref('')
  const currentMessageList = ref<ImMessage[]>([])
  const receiveMessageList = ref<ImMessage[]>([])
  const audioInfo = ref<{ audioFilePath: string }>({ audioFilePath: '' })
  const imUserList = ref<ImUserEntry[]>([])
  const pushClientInfo = ref<PushClientInfo>({})
  const systemInfo = ref<DeviceInfo | null>(null)

  function login(member: MemberRecord): void {
    hasLogin.value = true
    userInfo.value = member
    void setStorage(storageKeys.userInfo, member)
  }

  /**
   * Forgets what belongs to the member, so that the next one starts clean: the login, the IM
   * client and its readiness, the lawyers and the conversation with its messages. What belongs
   * to the device (its push channel, its description, the recorder's last file) stays.
   */
  function clearMember(): void {
    hasLogin.value = false
    userInfo.value = {}
    isSDKReady.value = false
    tim.value = null
    imUserList.value = []
    conversationActive.value = {}
    toUserId.value = ''
    currentMessageList.value = []
    receiveMessageList.value = []
  }

  function logout(): void {
    clearMember()
    void removeStorage(storageKeys.userInfo)
  }

  function toggleIsSDKReady(flag?: boolean): void {
    isSDKReady.value = flag === undefined ? !isSDKReady.value : flag
  }

  function updatePushClientInfo(info?: PushClientInfo | null): void {
    pushClientInfo.value = info ?? {}
  }

  function pushImUserList(list: unknown): void {
    if (Array.isArray(list)) imUserList.value = list as ImUserEntry[]
  }

  function createConversationActive(userId: string): void {
    conversationActive.value = { conversationID: conversationId('C2C', userId) }
    toUserId.value = userId
    currentMessageList.value = []
    receiveMessageList.value = []
  }

  function createGroupConversationActive(groupId: string): void {
    conversationActive.value = { conversationID: conversationId('GROUP', groupId) }
    toUserId.value = groupId
    currentMessageList.value = []
    receiveMessageList.value = []
  }

  /**
   * The messages of `list` that belong to the active conversation and are not in `into` yet.
   * A message can come twice (a page fetched while it was being received, a reconnection that
   * fetches what it missed): it is shown once, where it first came.
   */
  function newOfActive(list: MessageInput, into: ImMessage[]): ImMessage[] {
    const id = conversationActive.value.conversationID
    const seen = new Set(into.map((m) => m.ID))
    return asList(list).filter((m) => m.conversationID === id && !seen.has(m.ID) && seen.add(m.ID))
  }

  function pushCurrentMessageList(list: MessageInput): void {
    currentMessageList.value.push(...newOfActive(list, currentMessageList.value))
  }

  function pushReceiveMessageList(list: MessageInput): void {
    receiveMessageList.value.push(...newOfActive(list, receiveMessageList.value))
  }

  function unshiftCurrentMessageList(list?: ImMessage[] | null): void {
    if (!list) return
    const seen = new Set(currentMessageList.value.map((m) => m.ID))
    currentMessageList.value.unshift(...list.filter((m) => !seen.has(m.ID) && seen.add(m.ID)))
  }

  function setTim(client: ImClient | null): void {
    tim.value = client ? markRaw(client) : null
  }

  return {
    hasLogin,
    userInfo,
    isSDKReady,
    tim,
    conversationActive,
    toUserId,
    currentMessageList,
    receiveMessageList,
    audioInfo,
    imUserList,
    pushClientInfo,
    systemInfo,
    login,
    logout,
    toggleIsSDKReady,
    updatePushClientInfo,
    pushImUserList,
    createConversationActive,
    createGroupConversationActive,
    pushCurrentMessageList,
    pushReceiveMessageList,
    unshiftCurrentMessageList,
    setTim,
  }
})

export type Store = ReturnType<typeof useStore>
