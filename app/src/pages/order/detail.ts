import { reactive } from 'vue'
import * as api from '@/common/api'
import { isPicture } from '@/common/attachment'
import { networkTimeout } from '@/common/config'
import { networkError, report, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { navigateTo, redirectTo, switchTab } from '@/platform/nav'
import { downloadFile, openDocument } from '@/platform/files'
import { previewImage } from '@/platform/pictures'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'

/** The fields of the detail, as the server words them. */
const textFields = [
  'ordernumber',
  'orderstatus',
  'businesstypename',
  'companyname',
  'contactname',
  'contactmobile',
  'paystatus',
  'paymethod',
  'tradeno',
  'needdesc',
] as const

/**
 * The attachments' addresses from an order's `uploadfile`: a JSON text of a list of addresses,
 * or null or "" for none. Anything else cannot be read: undefined.
 */
export function uploadedFiles(uploadfile: unknown): string[] | undefined {
  if (uploadfile === null || uploadfile === '') return []
  if (typeof uploadfile !== 'string') return undefined
  try {
    const list: unknown = JSON.parse(uploadfile)
    return Array.isArray(list) && list.every((a) => typeof a === 'string') ? list : undefined
  } catch {
    return undefined
  }
}

/** One order as the server describes it, with its attachments. */
export function useOrderDetailPage(query: { id?: string }) {
  const store = useStore()
  const data = reactive({
    memberid: 0,
    ordernumber: '',
    orderstatus: '',
    businesstypename: '',
    companyname: '',
    contactname: '',
    contactmobile: '',
    paystatus: '',
    paymethod: '',
    tradeno: '',
    needdesc: '',
    imgList: [] as string[],
  })

  async function load(): Promise<void> {
    if (store.hasLogin) data.memberid = Number(store.userInfo.Id) || 0
    else void navigateTo('/pages/public/login')
    const id = Number(query.id)
    if (!(id > 0)) {
      void switchTab('/pages/index/index')
      return
    }
    const res = await api.GetOrderdetail({ orderid: id, memberid: data.memberid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const order = answerData(res)
    const files = order == null ? undefined : uploadedFiles(order.uploadfile)
    if (!order || !files) return networkError()
    data.imgList = files
    for (const field of textFields) data[field] = order[field] == null ? '' : String(order[field])
  }

  /**
   * A picture opens the picture viewer over the order's pictures, at the tapped one; any other
   * attachment (a PDF, a Word file) is fetched and opened in the document viewer.
   */
  async function previewFile(index: number): Promise<void> {
    const url = data.imgList[index]
    if (url === undefined) return
    if (isPicture(url)) return previewImage({ urls: data.imgList.filter(isPicture), current: url })
    showLoading('加载中...')
    const file = await downloadFile({ url, timeout: networkTimeout })
    const opened = file?.statusCode === 200 && (await openDocument(file.tempFilePath))
    hideLoading()
    if (!opened) report('文件打开失败，请稍后再试')
  }

  function backToList(): void {
    void redirectTo('/pages/order/order?state=0')
  }

  return { data, load, previewFile, backToList }
}
