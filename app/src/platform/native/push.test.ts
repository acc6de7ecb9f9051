// Push on a phone: the registration with the phone's push provider, the socket kept as the
// channel whenever the provider cannot serve, and the notices the person taps. The Push
// Notifications plugin is a fake that answers as a test tells it to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { actAsPhone } from '../../../test/phone'
import { pushSocketUrl } from '@/common/config'
import { FakeSocket } from '../../../test/fake-socket'

type Listener = (event: unknown) => void

const fakes = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>()
  const emit = (event: string, value: unknown) => listeners.get(event)?.forEach((l) => l(value))
  return {
    native: { value: true },
    loaded: { value: false },
    listeners,
    emit,
    /** What the phone answers: the permission, and what register() leads to. */
    phone: { permission: 'granted' as string, askedAnswer: 'granted' as string, onRegister: (() => emit('registration', { value: 'fcm-token-1' })) as () => void },
    PushNotifications: {
      checkPermissions: vi.fn(async () => ({ receive: fakes.phone.permission })),
      requestPermissions: vi.fn(async () => ({ receive: fakes.phone.askedAnswer })),
      register: vi.fn(async () => fakes.phone.onRegister()),
      addListener: vi.fn(async (event: string, listener: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener])
        return { remove: async () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener)) }
      }),
    },
  }
})

vi.mock('@capacitor/preferences', async () => ({ Preferences: (await import('../../../test/phone')).memoryPreferences() }))
vi.mock('@capacitor/core', async (actual) => {
  const core = await actual<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => fakes.native.value, getPlatform: () => (fakes.native.value ? 'android' : 'web') } }
})
vi.mock('@capacitor/push-notifications', () => {
  fakes.loaded.value = true
  return { PushNotifications: fakes.PushNotifications }
})

/** The module afresh, as after a restart of the app; storage survives. */
async function freshPush(native = true) {
  fakes.native.value = native
  actAsPhone(native)
  vi.resetModules()
  return import('@/platform/push')
}

beforeEach(() => {
  localStorage.clear()
  fakes.listeners.clear()
  fakes.loaded.value = false
  Object.assign(fakes.phone, { permission: 'granted', askedAnswer: 'granted', onRegister: () => fakes.emit('registration', { value: 'fcm-token-1' }) })
  FakeSocket.made = []
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.clearAllMocks()
})

describe('push registration on a phone', () => {
  it('names the platform and the provider\'s token, under the client id the push socket says too', async () => {
    const push = await freshPush()
    const info = await push.getPushClientInfo()
    expect(info).toEqual({ id: 'android', token: 'fcm-token-1', clientid: expect.stringMatching(/^[\w-]{8,128}$/), appid: '', appkey: '' })
    // Never asked again once granted; the registration's listeners are gone afterwards.
    expect(fakes.PushNotifications.requestPermissions).not.toHaveBeenCalled()
    expect(fakes.listeners.get('registration')).toEqual([])

    push.configurePush({ url: pushSocketUrl })
    push.onPushMessage(() => undefined)
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1))
    FakeSocket.last.open()
    expect(FakeSocket.last.sent).toEqual([{ type: 'hello', clientid: info.clientid }])
  })

  it('asks for the permission the first time, and registers once it is given', async () => {
    fakes.phone.permission = 'prompt'
    const info = await (await freshPush()).getPushClientInfo()
    expect(fakes.PushNotifications.requestPermissions).toHaveBeenCalledOnce()
    expect(info.id).toBe('android')
  })

  it.each([
    ['the person refuses notices', () => Object.assign(fakes.phone, { permission: 'prompt', askedAnswer: 'denied' })],
    ['notices were refused before', () => (fakes.phone.permission = 'denied')],
    ['the provider refuses the registration', () => (fakes.phone.onRegister = () => fakes.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }))],
    ['register() fails', () => (fakes.phone.onRegister = () => { throw new Error('Default FirebaseApp is not initialized') })],
    ['the plugin is missing from the phone project', () => fakes.PushNotifications.checkPermissions.mockRejectedValueOnce(new Error('not implemented'))],
  ])('falls back to the push socket alone when %s', async (_case, arrange) => {
    arrange()
    const info = await (await freshPush()).getPushClientInfo()
    expect(info).toMatchObject({ id: 'web', clientid: info.token })
    expect(info.clientid).toMatch(/^web-[0-9a-f]{32}$/)
  })

  it('falls back to the push socket when the provider gives no token in time', async () => {
    vi.useFakeTimers()
    fakes.phone.onRegister = () => undefined
    const push = await freshPush()
    const pending = push.getPushClientInfo()
    const { REGISTRATION_MS } = await import('@/platform/native/push')
    await vi.advanceTimersByTimeAsync(REGISTRATION_MS)
    expect((await pending).id).toBe('web')
  })

  it('in a browser never loads the plugin', async () => {
    const info = await (await freshPush(false)).getPushClientInfo()
    expect(info.id).toBe('web')
    expect(fakes.loaded.value).toBe(false)
  })
})

describe('notices on a phone', () => {
  it('hands a tapped notice to the listener, its data\'s payload read as the socket\'s, and leaves notices shown while open to the socket', async () => {
    const push = await freshPush()
    push.configurePush({ url: pushSocketUrl })
    const got: unknown[] = []
    push.onPushMessage((m) => got.push(m))
    await vi.waitFor(() => expect(fakes.listeners.get('pushNotificationActionPerformed')).toHaveLength(1), { timeout: 5000 })
    expect(fakes.listeners.has('pushNotificationReceived')).toBe(false)

    const payload = JSON.stringify({ code: 2, data: { imuserid: 'L1' } })
    fakes.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', title: '消息提醒', body: '您好', data: { payload } } })
    fakes.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { code: 1, data: { imuserid: 'L1' } } } })
    expect(got).toEqual([
      { title: '消息提醒', content: '您好', payload },
      { title: '', content: '', payload: { code: 1, data: { imuserid: 'L1' } } },
    ])
    // The socket stays the channel while the app runs.
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1))
  })
})
