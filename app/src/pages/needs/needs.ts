import { onScopeDispose, reactive } from 'vue'
import * as api from '@/common/api'
import { createDelayedRelaunch, hint, report, unanswered } from '@/common/feedback'
import { answerData, errMsg, isOk } from '@/common/request'
import { uploadToFileServer } from '@/common/upload'
import { checkMobile } from '@/common/util'
import { showMsg } from '@/platform/nav'
import { chooseFile, chooseImage, previewImage, type ChosenFile } from '@/platform/pictures'
import { pickColumn } from '@/platform/picker'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'

/** The kinds of need, in picker order; `businesstypeid` is the position. */
export const kinds = ['合同代书', '合同审查', '合同咨询'] as const
export type KindIndex = 0 | 1 | 2

/** At most this many attachments. */
export const MAX_FILES = 4

const loginFirst = '请先登录再提交订单'

/** The kind named by the page's `id`; anything but "0", "1" or "2" is the first kind. */
export function kindIndex(id: string | undefined): KindIndex {
  const n = Number(id)
  return n === 1 || n === 2 ? n : 0
}

/** The order source of the device's platform: 5 on an iPhone, 4 on an Android phone, none elsewhere. */
export function orderSource(platform: string | undefined): 4 | 5 | null {
  return platform === 'ios' ? 5 : platform === 'android' ? 4 : null
}

export interface NeedForm {
  memberid: number
  membername: string
  membermobile: string
  needdesc: string
}

/** The first check the form fails, as the member is told it, or undefined when it may go out. */
export function firstProblem(form: NeedForm): string | undefined {
  if (form.memberid === 0) return '会员信息错误，请重新登录!'
  if (!checkMobile(form.membermobile)) return '联系手机格式不正确!'
  if (form.membername === '') return '联系姓名不能为空!'
  if (form.needdesc === '') return '需求描述不能为空!'
  return undefined
}

/** The extensions shown as pictures; other attachments show as a document. */
const pictureAddress = /\.(png|jpe?g|gif|webp|bmp|svg)(\?.*)?$/i

export function isPicture(url: string): boolean {
  return pictureAddress.test(url)
}

/** An upload under way: the chosen file's own address to show, and how far it has gone (0 to 1). */
export interface PendingUpload {
  id: number
  path: string
  name: string
  kind: 'image' | 'file'
  progress: number
}

/**
 * The need page: the kind, the contact fields prefilled from the member record, up to four
 * attachments uploaded to the file server beforehand, the description, and "立即提交", which
 * sends CreateOrder and, once it is taken, restarts the app on the result page.
 */
export function useNeedsPage(query: { id?: string; eid?: string }) {
  const store = useStore()
  const data = reactive({
    index: 0 as number,
    memberid: 0,
    membername: '',
    membermobile: '',
    companyname: '',
    needdesc: '',
    imgList: [] as string[],
    ordersource: null as 4 | 5 | null,
    employeeid: 0,
    numList: ['提交需求', '等待确认', '支付订单', '修改合同', '服务结束'],
    num: 0,
    /** Uploads under way, shown in the grid after the attachments. */
    pending: [] as PendingUpload[],
  })
  const relaunch = createDelayedRelaunch()
  let serial = 0
  onScopeDispose(() => {
    relaunch.dispose()
    for (const p of data.pending) URL.revokeObjectURL(p.path)
  })

  function load(): void {
    // A lawyer's id is a whole number; any other text names no lawyer.
    const eid = Number(query.eid)
    if (query.eid !== undefined && query.eid !== '' && Number.isInteger(eid) && eid > 0) data.employeeid = eid
    if (store.hasLogin) {
      const member = store.userInfo
      data.memberid = Number(member.Id) || 0
      data.membername = member.Nickname ?? ''
      data.membermobile = member.Membermobile ?? ''
      data.companyname = member.Companyname ?? ''
      data.ordersource = orderSource(store.systemInfo?.platform)
      data.index = kindIndex(query.id)
    } else {
      showMsg(loginFirst, 1500, '/pages/public/login')
    }
  }

  /** The kind the picker field shows. */
  function kindName(): string {
    return kinds[data.index] ?? kinds[0]
  }

  async function PickerChange(): Promise<void> {
    const chosen = await pickColumn({ items: [...kinds], value: data.index })
    if (chosen !== undefined) data.index = chosen
  }

  /** Room left in the grid, counting uploads under way. */
  function room(): number {
    return MAX_FILES - data.imgList.length - data.pending.length
  }

  /**
   * Uploads each chosen file in turn, as far as there is room. Each shows in the grid with its
   * progress while it goes; the returned address joins `imgList`, a failure leaves it as it was.
   */
  async function upload(files: ChosenFile[], kind: 'image' | 'file'): Promise<void> {
    const taken = files.slice(0, Math.max(0, room()))
    for (const dropped of files.slice(taken.length)) URL.revokeObjectURL(dropped.path)
    const entries = taken.map((file) => {
      const entry = reactive<PendingUpload>({ id: ++serial, path: file.path, name: file.name, kind, progress: 0 })
      data.pending.push(entry)
      return { file, entry }
    })
    for (const { file, entry } of entries) {
      try {
        const url = await uploadToFileServer(file.blob, kind, { onProgress: (f) => (entry.progress = f) })
        if (data.imgList.length < MAX_FILES) data.imgList.push(url)
        if (kind === 'file') hint('上传成功')
      } catch (err) {
        console.warn('attachment upload failed', err)
        report(kind === 'image' ? '图片上传失败' : '文件上传失败')
      } finally {
        data.pending.splice(data.pending.findIndex((p) => p.id === entry.id), 1)
        URL.revokeObjectURL(file.path)
      }
    }
  }

  /** The add cell's choices: pictures from the album, or any document. */
  async function ChooseImage(): Promise<void> {
    if (!store.hasLogin) return showMsg(loginFirst, 1500, '/pages/public/login')
    if (room() <= 0) return
    let files: ChosenFile[]
    try {
      files = await chooseImage({ count: room(), sourceType: ['album'], sizeType: ['original', 'compressed'] })
    } catch {
      return
    }
    await upload(files, 'image')
  }

  async function onUpload(): Promise<void> {
    if (!store.hasLogin) return showMsg(loginFirst, 1500, '/pages/public/login')
    if (room() <= 0) return
    let file: ChosenFile
    try {
      file = await chooseFile({ accept: '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,image/*' })
    } catch {
      return
    }
    await upload([file], 'file')
  }

  /** Opens the viewer over the attached pictures, at the tapped one. */
  function ViewImage(index: number): void {
    const url = data.imgList[index]
    if (url === undefined || !isPicture(url)) return
    previewImage({ urls: data.imgList.filter(isPicture), current: url })
  }

  async function DelImg(index: number): Promise<void> {
    const url = data.imgList[index]
    const confirmed = await showModal({ title: '删除文件', content: '确定要删除这个文件？', cancelText: '取消', confirmText: '确认删除' })
    if (!confirmed) return
    // The list may have changed while the dialog was open: the entry asked about goes.
    const at = data.imgList.indexOf(url)
    if (at >= 0) data.imgList.splice(at, 1)
  }

  async function submitorder(): Promise<void> {
    const problem = firstProblem(data)
    if (problem) return hint(problem)
    const res = await api.CreateOrder({
      businesstypeid: kindIndex(String(data.index)),
      companyname: data.companyname,
      contactname: data.membername,
      contactmobile: data.membermobile,
      needsdesc: data.needdesc,
      memberid: data.memberid,
      // The order form takes 4 or 5; a browser counts as the Android app, as registration does.
      ordersource: data.ordersource ?? 4,
      uploadfile: [...data.imgList],
      employeeid: data.employeeid,
    })
    if (unanswered(res)) return report('订单提交失败,网络异常')
    const created = isOk(res) ? answerData(res) : undefined
    // A refusal says why (a description or a name too long, for one), where the server tells.
    if (!created) return hint((!isOk(res) && errMsg(res)) || '订单提交失败!')
    report('订单提交成功!', true)
    relaunch.schedule(`/pages/needs/success?orderid=${created.orderid}&ordernumber=${created.ordernumber}`, 2000)
  }

  return { data, load, kindName, room, PickerChange, ChooseImage, onUpload, ViewImage, DelImg, submitorder }
}
