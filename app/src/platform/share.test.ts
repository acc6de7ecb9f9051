import { afterEach, describe, expect, it, vi } from 'vitest'
import { share, type ShareRequest } from '@/platform/share'

const request: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'https://morvane.example/',
  title: 'Morvane',
  summary: '法律服务',
  imageUrl: '/static/logo.png',
}

function give(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true })
}

afterEach(() => {
  give('share', undefined)
  give('clipboard', undefined)
})

describe('share', () => {
  it("hands title, summary and link to the system's share sheet", async () => {
    const systemShare = vi.fn().mockResolvedValue(undefined)
    give('share', systemShare)
    expect(await share(request)).toEqual({ ok: true })
    expect(systemShare).toHaveBeenCalledWith({ title: 'Morvane', text: '法律服务', url: 'https://morvane.example/' })
  })

  it.each([
    ['the user closes the sheet', new DOMException('Share canceled', 'AbortError'), true],
    ['the phone reports a cancel', new Error('Share canceled'), true],
    ['the sheet fails', new DOMException('Permission denied', 'NotAllowedError'), false],
  ])('reports a failure when %s, "canceled" only for a cancel', async (_case, error, canceled) => {
    give('share', vi.fn().mockRejectedValue(error))
    const result = await share(request)
    expect('error' in result).toBe(true)
    expect(JSON.stringify(result).includes('canceled')).toBe(canceled)
  })

  it('copies the link where there is no share sheet', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    give('clipboard', { writeText })
    expect(await share(request)).toMatchObject({ ok: true })
    expect(writeText).toHaveBeenCalledWith('https://morvane.example/')
  })

  it.each([
    ['there is no clipboard either', undefined],
    ['the clipboard refuses', { writeText: () => Promise.reject(new Error('denied')) }],
  ])('fails, not as a cancel, when %s', async (_case, clipboard) => {
    give('clipboard', clipboard)
    const result = await share(request)
    expect(result).toHaveProperty('error.errMsg')
    expect(JSON.stringify(result)).not.toContain('canceled')
  })

  it.each(['', '   ', 'javascript:alert(1)', 'static/logo.png'])('refuses to share without a web link (%j)', async (href) => {
    const systemShare = vi.fn()
    give('share', systemShare)
    const result = await share({ ...request, href })
    expect(result).toHaveProperty('error.errMsg')
    expect(JSON.stringify(result)).not.toContain('canceled')
    expect(systemShare).not.toHaveBeenCalled()
  })
})
