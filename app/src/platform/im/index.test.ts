import { describe, expect, it, vi } from 'vitest'
import { createLazyImClient } from '@/platform/im'
import { EVENT, type ImClient, type ImEventHandler } from '@/platform/im/types'

/** A client whose every operation answers ok and whose handlers can be fired by hand. */
function fakeClient() {
  const handlers = new Map<string, Set<ImEventHandler>>()
  const client = {
    on: (event: string, h: ImEventHandler) => void (handlers.get(event) ?? handlers.set(event, new Set()).get(event)!).add(h),
    off: (event: string, h: ImEventHandler) => void handlers.get(event)?.delete(h),
    login: vi.fn(async () => ({ code: 0, data: {} })),
    createTextMessage: vi.fn((o: { to: string }) => ({ ID: 'm1', to: o.to })),
  } as unknown as ImClient
  const fire = (event: string, data: unknown) => handlers.get(event)?.forEach((h) => h({ name: event, data }))
  return { client, fire }
}

describe('the lazy IM client', () => {
  it('fetches nothing while only handlers are registered, then hands them over on the first operation', async () => {
    const { client, fire } = fakeClient()
    const make = vi.fn(async () => client)
    const lazy = createLazyImClient(make)
    const kept = vi.fn()
    const dropped = vi.fn()
    lazy.on(EVENT.MESSAGE_RECEIVED, kept)
    lazy.on(EVENT.MESSAGE_RECEIVED, dropped)
    lazy.off(EVENT.MESSAGE_RECEIVED, dropped)
    expect(make).not.toHaveBeenCalled()

    await expect(lazy.login({ userID: '57', userSig: 's' })).resolves.toEqual({ code: 0, data: {} })
    expect(client.login).toHaveBeenCalledWith({ userID: '57', userSig: 's' })
    fire(EVENT.MESSAGE_RECEIVED, ['hello'])
    expect(kept).toHaveBeenCalledWith({ name: EVENT.MESSAGE_RECEIVED, data: ['hello'] })
    expect(dropped).not.toHaveBeenCalled()

    // Later handlers go straight to the client, and it is made once.
    const late = vi.fn()
    lazy.on(EVENT.MESSAGE_RECEIVED, late)
    await lazy.login({ userID: '57', userSig: 's' })
    fire(EVENT.MESSAGE_RECEIVED, [])
    expect(late).toHaveBeenCalledTimes(1)
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('makes messages only once loaded, and tries the fetch again after a failure', async () => {
    const { client } = fakeClient()
    const make = vi.fn<() => Promise<ImClient>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(client)
    const lazy = createLazyImClient(make)
    expect(() => lazy.createTextMessage({ to: 'u1', conversationType: 'C2C', payload: { text: 'x' } })).toThrow(/before it is loaded/)
    await expect(lazy.login({ userID: '57', userSig: 's' })).rejects.toThrow('offline')
    await lazy.login({ userID: '57', userSig: 's' })
    expect(lazy.createTextMessage({ to: 'u1', conversationType: 'C2C', payload: { text: 'x' } })).toMatchObject({ ID: 'm1', to: 'u1' })
  })
})
