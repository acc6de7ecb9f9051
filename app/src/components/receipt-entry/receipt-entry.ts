// A payment's receipt: the PDF the server made for it, with its fingerprint. "查看收据" opens the
// copy kept on the phone when it still matches, and otherwise downloads and keeps it first.
import { onScopeDispose, reactive } from 'vue'
import * as api from '@/common/api'
import { documentUrl } from '@/common/config'
import { report } from '@/common/feedback'
import { DOWNLOAD_CHANGED_TEXT, downloadAndKeep, keptFile, openKept, verdictText } from '@/common/fingerprint'
import { answerData, isOk } from '@/common/request'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'
import type { PayReceipt } from '@morvane/protocol/api/pay'

/** The key a receipt is kept under on the phone. */
export const receiptFileKey = (number: string): string => `receipt:${number}`

/** `type` 1 an order's payment (`orderid`, or the newest paid order), 2 the newest VIP year. */
export function useReceiptEntry(which: { type: 1 | 2; orderid?: number }) {
  const store = useStore()
  const state = reactive({
    receipt: null as PayReceipt | null,
    /** Why the receipt was not shown; '' when nothing went wrong. */
    problem: '',
    busy: false,
  })
  let closed = false
  onScopeDispose(() => (closed = true))

  /** Asks for the receipt; a payment without one, a refusal or no answer leaves the section out. */
  async function load(): Promise<void> {
    const memberid = Number(store.userInfo?.Id) || 0
    if (!store.hasLogin || memberid === 0) return
    const res = await api.GetPayReceipt({ memberid, type: which.type, orderid: which.orderid })
    if (!closed && isOk(res)) state.receipt = answerData(res) ?? null
  }

  /** Opens the receipt; `again` downloads it anew whatever the phone holds. */
  async function view(again = false): Promise<void> {
    const receipt = state.receipt
    if (!receipt || state.busy) return
    state.busy = true
    state.problem = ''
    try {
      const key = receiptFileKey(receipt.number)
      let kept = again ? undefined : await keptFile(key)
      if (kept && kept.sha256 !== receipt.sha256) kept = undefined
      if (!kept) {
        showLoading('下载中...')
        const result = await downloadAndKeep(documentUrl(receipt.path), key, receipt.sha256)
        hideLoading()
        if (!result) return report('下载失败，请稍后再试')
        if ('mismatch' in result) {
          state.problem = DOWNLOAD_CHANGED_TEXT
          return
        }
        if (!('kept' in result)) return report('文件保存失败，请稍后再试')
        kept = result.kept
      }
      state.problem = verdictText(await openKept(kept))
    } finally {
      state.busy = false
    }
  }

  return { state, load, view, redownload: () => view(true) }
}
