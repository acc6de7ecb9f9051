import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { logIn } from '@/common/login'
import type { MemberRecord } from '@/common/types'
import type { ImClient, ImResult } from '@/platform/im/types'
import { useStore } from '@/store'

/** An IM client whose login answers with `answer` once `release` is called. */
function imClient(answer: ImResult) {
  let release!: () => void
  const answered = new Promise<void>((resolve) => (release = resolve))
  const client = {
    login: vi.fn(async () => (await answered, answer)),
    logout: vi.fn(async () => ({ code: 0, data: null })),
  } as unknown as ImClient
  return { client, release }
}

const storage = { setStorage: vi.fn(async () => {}) }
const member = (over: MemberRecord = {}): MemberRecord => ({ Id: 57, Nickname: '王小明', Usersign: 'sig-57', ...over })

beforeEach(() => {
  setActivePinia(createPinia())
  storage.setStorage.mockClear()
})

describe('logging a member in', () => {
  it('logs the member in at once, and publishes the IM client only once IM has taken the member', async () => {
    const store = useStore()
    const im = imClient({ code: 0, data: { repeatLogin: false } })
    const done = logIn(store, member(), () => im.client, storage)

    expect(store.hasLogin).toBe(true)
    expect(store.userInfo.Id).toBe(57)
    await Promise.resolve()
    expect(im.client.login).toHaveBeenCalledWith({ userID: '57', userSig: 'sig-57' })
    expect(store.tim).toBeNull()

    im.release()
    await expect(done).resolves.toMatchObject({ code: 0 })
    expect(store.tim).toBe(im.client)
  })

  it('keeps the member logged in without IM when IM refuses the signature', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = useStore()
    const im = imClient({ code: 70001, data: null, message: 'userSig expired' })
    im.release()
    await expect(logIn(store, member(), () => im.client, storage)).resolves.toMatchObject({ code: 70001 })
    expect(store.hasLogin).toBe(true)
    expect(store.tim).toBeNull()
  })

  it.each([
    ['no IM signature', member({ Usersign: '' })],
    ['no id', member({ Id: undefined })],
  ])('with %s logs the member in and never asks for the IM client', async (_, record) => {
    const store = useStore()
    const im = vi.fn<() => ImClient>()
    await expect(logIn(store, record, im, storage)).resolves.toBeUndefined()
    expect(store.hasLogin).toBe(true)
    expect(im).not.toHaveBeenCalled()
  })
})
