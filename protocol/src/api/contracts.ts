// Contracts: the template catalogue, template texts, the member's own contracts (saved copies of
// a template) and the documents generated from them.
import * as v from 'valibot'
import type { MemberId } from './accounts.js'
import type { EmptyRequest, Ref } from './common.js'
import { filterOf, notWhole, pageNumber, pageSize, recordId, required, shortText, whole, wholeOf } from './fields.js'

/** Longest contract text the server keeps, in bytes of UTF-8: some forty pages of text with tables. */
export const CONTRACT_TEXT_MAX = 200 * 1024
/** Longest contract name. */
export const CONTRACT_NAME_MAX = 100
/** Most entries on one page of the catalogue or of a member's contracts. */
export const CONTRACT_PAGE_MAX = 50

export type GetTempleteTypeAndListRequest = EmptyRequest
export const GetTempleteTypeAndListInput = v.object({})
/** A template type, in display order; `Id` is the `typeid` of GetTempleteList. */
export interface TempleteType {
  Id: number
  Name: string
}

/**
 * `isvip` "" all, "1" VIP, "0" free; `typeid` "" all types or a type's `Id`; `downloadsort` "2"
 * overall order, "1" by downloads. The three are absent until the filter bar has been used.
 */
export interface GetTempleteListRequest {
  page: number
  pagesize: number
  isvip?: '' | '0' | '1'
  typeid?: Ref | ''
  downloadsort?: '1' | '2'
}
export const GetTempleteListInput = v.object({
  page: required(pageNumber()),
  pagesize: required(pageSize(CONTRACT_PAGE_MAX, 10)),
  isvip: required(filterOf('isvip', [0, 1], '模板类别筛选无效')),
  typeid: required(v.pipe(
    v.unknown(),
    v.check((value) => value === undefined || value === null || value === '' || (wholeOf(value) ?? 0) >= 1, '合同分类筛选无效'),
    v.transform((value) => (value === undefined || value === null || value === '' ? null : wholeOf(value)!)),
  )),
  // "2" (or nothing) is the overall order, "1" by download count.
  downloadsort: required(filterOf('downloadsort', [1, 2], '排序方式无效')),
})
export interface TempleteSummary {
  id: number
  templetename: string
  /** 1 = VIP template, 0 = free. */
  isvip: number
  downloadcount: number
}
export interface TempletePage {
  templetes: TempleteSummary[]
  totalpage: number
}

/** `memberid` is the member's `Id`, 0 without a login. */
export interface GetTempletedetailRequest {
  id: Ref
  memberid: number
}
export const GetTempletedetailInput = v.object({
  id: required(recordId('id', '模板编号无效')),
})
export interface TempleteDetail {
  name: string
  /** HTML. */
  templetecontent: string
  /** 1 = the template exists only as a PDF document, at `pdfurl` (a complete address). */
  haspdf: number
  pdfurl: string
  /** SHA-256 of the PDF at `pdfurl`; '' when there is none. */
  pdfsha256: string
}

/** `memberid` comes from the contract page's `id` query, so it may go as text. */
export interface GetContractRequest {
  memberid: MemberId | string
  membertempleteid: Ref
}
// The contract is found by its own id and must be the requesting member's: `memberid` carries
// the template's id or the member's, depending on the page that opened it, and is not read.
export const GetContractInput = v.object({
  membertempleteid: required(recordId('membertempleteid', '合同编号无效')),
})
export interface MemberContract {
  /** Its decimal text keys the remembered document address on the phone. */
  id: number
  templetename: string
  /** HTML. */
  templetecontent: string
  /** 1 = VIP contract. */
  isvip: number
  haspdf: number
  pdfurl: string
  /** The version of its template the contract was made from, and the template's newest: "模板已更新" when the newest is higher. */
  templeteversion: number
  newestversion: number
  /** SHA-256 of the PDF at `pdfurl`; '' when there is none. */
  pdfsha256: string
  /** The documents generated for the contract that the server keeps, newest first. */
  docfiles: DocFile[]
}

/** What changed in the template since the member's contract was made from it. */
export interface GetTempleteChangesRequest {
  memberid: MemberId
  membertempleteid: Ref
}
export const GetTempleteChangesInput = v.object({
  membertempleteid: required(recordId('membertempleteid', '合同编号无效')),
})
/** The template's text (HTML) in the contract's version and in its newest. */
export interface TempleteChanges {
  templetename: string
  fromversion: number
  toversion: number
  fromcontent: string
  tocontent: string
}

/** A generated document and the SHA-256 of its bytes, which the app checks its copy against. */
export interface DocFile {
  /** Under the site root, beginning with "/" (as CreateDocFiles answers it). */
  path: string
  /** 64 lower-case hexadecimal digits. */
  sha256: string
  /** Display text. */
  createtime: string
}

/** `membertempleteid` 0 creates a new member contract, else names the one saved over. */
export interface CreateMemberTempleteRequest {
  templeteid: Ref
  templetename: string
  /** The HTML as edited. */
  templetecontent: string
  memberid: MemberId
  membertempleteid: Ref
}
const utf8 = new TextEncoder()

/** A contract text as sent: text only, at most CONTRACT_TEXT_MAX bytes (emptiness is the service's rule). */
const contractText = v.pipe(
  v.unknown(),
  v.check((value) => value === undefined || value === null || typeof value === 'string', '合同内容必须是文本'),
  v.transform((value) => (typeof value === 'string' ? value : '')),
  v.check((value) => value.length <= CONTRACT_TEXT_MAX && utf8.encode(value).length <= CONTRACT_TEXT_MAX, `合同内容不能超过${CONTRACT_TEXT_MAX / 1024}KB`),
)

export const CreateMemberTempleteInput = v.object({
  // The template's id when a contract is created; when saving over one, the editor sends
  // whatever id its page was opened with, and the contract's own template counts.
  templeteid: required(v.pipe(whole('templeteid'), v.transform((n) => n ?? 0))),
  templetename: required(shortText('templetename', CONTRACT_NAME_MAX, `合同名称不能超过${CONTRACT_NAME_MAX}个字`)),
  templetecontent: required(contractText),
  membertempleteid: required(v.pipe(whole('membertempleteid'), v.number(notWhole('membertempleteid')))),
})
/** The member contract's id. */
export type MemberTempleteId = number

/** `membertempleteid` is never 0. */
export interface CreateDocFilesRequest {
  memberid: MemberId
  membertempleteid: Ref
}
export const CreateDocFilesInput = v.object({
  membertempleteid: required(recordId('membertempleteid', '您尚未创建合同，请先进行修改和保存!')),
})
/** The generated document's path under the site root, beginning with "/". */
export type DocPath = string

export interface GetContractListRequest {
  memberid: MemberId
  page: number
  /** The template whose member contracts are listed. */
  templeteid: Ref
  pagesize: number
}
export const GetContractListInput = v.object({
  page: required(pageNumber()),
  templeteid: required(recordId('templeteid', '模板编号无效')),
  pagesize: required(pageSize(CONTRACT_PAGE_MAX, 10)),
})
export interface ContractEntry {
  /** The member contract's id. */
  id: number
  /** Display text. */
  createtime: string
  templetename: string
  /** Server path of the contract's document. */
  docurl: string
  /** SHA-256 of that document, '' when there is none. */
  docsha256: string
}
export interface ContractPage {
  totalpage: number
  list: ContractEntry[]
}
