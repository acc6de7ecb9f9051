/*
 * Checks how the store filters, orders and de-duplicates messages, and what a logout resets. Each
 * test gets a new Pinia, makes a conversation active and then feeds messages in. That order
 * matters: the push methods compare each message with the active conversation's ID, and activating
 * a conversation empties both lists. Results are mostly compared as lists of message IDs, which
 * show membership and order at once.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ImClient, ImMessage } from '@/platform/im/types'
import { useStore } from '@/store'

/**
 * Holds just the two fields the store's list methods read; the cast stands in for the rest of a
 * message.
 */
const msg = (ID: string, conversationID: string) => ({ ID, conversationID }) as ImMessage

describe('message lists of the active conversation', () => {
  beforeEach(() => {
    // Without a new Pinia, useStore() would return the previous test's store with its messages
    // still in it.
    setActivePinia(createPinia())
  })

  it('takes a single message as well as a list, keeping only the active conversation in order', () => {
    const store = useStore()
    store.createConversationActive('L1')
    store.pushCurrentMessageList(msg('a', 'C2CL1'))
    store.pushCurrentMessageList(msg('x', 'C2CL2'))
    store.pushCurrentMessageList([msg('b', 'C2CL1'), msg('y', 'GROUPchat_2_L9_57'), msg('c', 'C2CL1')])

    expect(store.currentMessageList.map((m) => m.ID)).toEqual(['a', 'b', 'c'])
  })

  it('puts older history in front in its own order, and nothing when there is none', () => {
    const store = useStore()
    store.createConversationActive('L1')
    store.pushCurrentMessageList([msg('c', 'C2CL1')])
    store.unshiftCurrentMessageList(undefined)
    store.unshiftCurrentMessageList(null)
    // Both go in through one unshift call, which keeps a before b; adding them one at a time would
    // turn them round.
    store.unshiftCurrentMessageList([msg('a', 'C2CL1'), msg('b', 'C2CL1')])

    expect(store.currentMessageList.map((m) => m.ID)).toEqual(['a', 'b', 'c'])
  })

  // Each row gives the IDs shown first, the method, the IDs added and the expected result. In the
  // last row b is already shown, so only a goes in front of b and c.
  it.each([
    ['a page fetched while its newest message was being received', ['r'], 'unshift', ['a', 'b', 'r'], ['a', 'b', 'r']],
    ['a reconnection fetching what it already shows', ['a', 'b'], 'push', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a list that names one message twice', [], 'push', ['a', 'a', 'b'], ['a', 'b']],
    ['an older page overlapping the shown one', ['b', 'c'], 'unshift', ['a', 'b'], ['a', 'b', 'c']],
  ] as const)('shows a message once: %s', (_, shown, how, added, after) => {
    const store = useStore()
    store.createConversationActive('L1')
    store.pushCurrentMessageList(shown.map((id) => msg(id, 'C2CL1')))
    const list = added.map((id) => msg(id, 'C2CL1'))
    if (how === 'push') store.pushCurrentMessageList(list)
    else store.unshiftCurrentMessageList(list)
    store.pushReceiveMessageList(list)
    // The second identical push must add nothing. The receive list checks against its own content,
    // so messages already in the current list still enter it once.
    store.pushReceiveMessageList(list)

    expect(store.currentMessageList.map((m) => m.ID)).toEqual(after)
    expect(store.receiveMessageList.map((m) => m.ID)).toEqual([...new Set(added)])
  })

  it('empties both lists when another conversation becomes active', () => {
    const store = useStore()
    store.createConversationActive('L1')
    store.pushCurrentMessageList(msg('a', 'C2CL1'))
    store.pushReceiveMessageList(msg('a', 'C2CL1'))
    // The group prefix is part of the ID, hence GROUPlive_3 below.
    store.createGroupConversationActive('live_3')

    expect(store.conversationActive.conversationID).toBe('GROUPlive_3')
    expect(store.currentMessageList).toEqual([])
    expect(store.receiveMessageList).toEqual([])
  })
})

describe('logout', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  // Every field is given a non-initial value first, or the reset could not be told from a value
  // never set.
  it('leaves nothing of the member behind, and keeps what belongs to the device', () => {
    const store = useStore()
    store.login({ Id: 57, Nickname: '王小明' })
    store.setTim({} as ImClient)
    store.toggleIsSDKReady(true)
    store.pushImUserList([{ userId: 'L1', nick: '张律师' }])
    // Must precede the two pushes, which would otherwise drop the message for lack of an active
    // conversation.
    store.createConversationActive('L1')
    store.pushCurrentMessageList(msg('a', 'C2CL1'))
    store.pushReceiveMessageList(msg('a', 'C2CL1'))
    store.updatePushClientInfo({ id: 'web', clientid: 'c1' })

    store.logout()

    expect({
      hasLogin: store.hasLogin,
      userInfo: store.userInfo,
      isSDKReady: store.isSDKReady,
      tim: store.tim,
      imUserList: store.imUserList,
      conversationActive: store.conversationActive,
      toUserId: store.toUserId,
      currentMessageList: store.currentMessageList,
      receiveMessageList: store.receiveMessageList,
    }).toEqual({
      hasLogin: false,
      userInfo: {},
      isSDKReady: false,
      tim: null,
      imUserList: [],
      conversationActive: {},
      toUserId: '',
      currentMessageList: [],
      receiveMessageList: [],
    })
    // The push channel belongs to the device, so it outlives the member's login.
    expect(store.pushClientInfo).toEqual({ id: 'web', clientid: 'c1' })
  })
})
