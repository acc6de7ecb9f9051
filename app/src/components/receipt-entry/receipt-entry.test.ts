import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { setPdfViewer } from '@/platform/files'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'
import { answer, fakeServer, garbled, type FakeServer, type Reply } from '../../../test/fake-server'
import { documentServer, stored } from '../../../test/documents'
import { useReceiptEntry } from '@/components/receipt-entry/receipt-entry'

vi.mock('@/platform/ui')
vi.mock('@capacitor/filesystem', async () => (await import('../../../test/documents')).memoryFilesystem)

const pdf = new TextEncoder().encode('%PDF-1.7 电子收据 ￥200.00')
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const path = '/receipt/0123456789abcdef0123456789abcdef/receipt-Pmj1abc.pdf'
const address = 'http://127.0.0.1:8080' + path
const receipt = (over: Record<string, unknown> = {}) => ({
  path, sha256: sha256(pdf), number: 'Pmj1abc', subject: '订单 MV2026122600001', money: '200.00', paymethod: '支付宝', tradeno: 'SBX1', paytime: '2026-12-26 10:00:00', ...over,
})

let server: FakeServer
let files: ReturnType<typeof documentServer>
let shown: string[]

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  stored.clear()
  setActivePinia(createPinia())
  useStore().login({ Id: 57, Memberlevel: 1, Nickname: '王小明', Token: 't' })
  server = fakeServer()
  files = documentServer()
  server.answer('GetPayReceipt', receipt())
  files.serve(address, { status: 200, body: pdf, type: 'application/pdf' })
  shown = []
  setPdfViewer((d) => shown.push(d.name))
})
afterEach(() => vi.unstubAllGlobals())

async function entry(which: { type: 1 | 2; orderid?: number } = { type: 1, orderid: 9 }) {
  const e = effectScope().run(() => useReceiptEntry(which))!
  await e.load()
  return e
}

describe('the receipt section', () => {
  it.each([
    [{ type: 1, orderid: 9 } as const, '{"memberid":57,"type":1,"orderid":9}'],
    [{ type: 1 } as const, '{"memberid":57,"type":1}'],
    [{ type: 2 } as const, '{"memberid":57,"type":2}'],
  ])('asks for the receipt of %o', async (which, sent) => {
    expect((await entry(which)).state.receipt).toEqual(receipt())
    expect(server.sent('GetPayReceipt')).toEqual([sent])
  })

  it.each([
    ['a payment without one', answer(404, null, '收据不存在')],
    ['no answer', 'no answer' as Reply],
    ['an unreadable answer', garbled()],
  ])('stays out, saying nothing, after %s', async (_case, reply) => {
    server.reply('GetPayReceipt', reply)
    expect((await entry()).state).toMatchObject({ receipt: null, problem: '' })
  })

  it('downloads the receipt once, keeps it and opens the kept copy from then on, without a network too', async () => {
    const e = await entry()
    await e.view()
    expect(shown).toEqual(['receipt-Pmj1abc.pdf'])
    expect(files.asked).toEqual([address])
    expect(showLoading).toHaveBeenCalledExactlyOnceWith('下载中...')
    expect(hideLoading).toHaveBeenCalledOnce()

    files.serve(address, 'no answer')
    await e.view()
    expect(shown).toEqual(['receipt-Pmj1abc.pdf', 'receipt-Pmj1abc.pdf'])
    expect(files.asked).toHaveLength(1)
    expect(e.state.problem).toBe('')
  })

  it.each([
    ['a download that does not match the fingerprint stated', async () => server.answer('GetPayReceipt', receipt({ sha256: 'a'.repeat(64) })), '下载的文件与原文件指纹不符，请重新下载'],
    [
      'a kept copy changed since',
      async (e: Awaited<ReturnType<typeof entry>>) => {
        await e.view()
        const [saved] = stored.keys()
        stored.set(saved!, btoa('%PDF-1.7 changed'))
      },
      '文件已被修改，与原文件指纹不符',
    ],
  ])('opens nothing and says so for %s; "重新下载" brings a good copy', async (_case, arrange, problem) => {
    const e = await entry()
    await arrange(e)
    await e.load()
    const before = shown.length
    await e.view()
    expect(shown).toHaveLength(before)
    expect(e.state.problem).toBe(problem)

    server.answer('GetPayReceipt', receipt())
    await e.load()
    await e.redownload()
    expect(e.state.problem).toBe('')
    expect(shown).toHaveLength(before + 1)
  })
})
