// Contracts: the template catalogue, template texts, the member's own contracts (saved copies of
// a template) and the documents generated from them.
import type { MemberId } from './accounts.js'
import type { EmptyRequest, Ref } from './common.js'

export type GetTempleteTypeAndListRequest = EmptyRequest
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
export interface TempleteDetail {
  name: string
  /** HTML. */
  templetecontent: string
  /** 1 = the template exists only as a PDF document, at `pdfurl` (a complete address). */
  haspdf: number
  pdfurl: string
}

/** `memberid` comes from the contract page's `id` query, so it may go as text. */
export interface GetContractRequest {
  memberid: MemberId | string
  membertempleteid: Ref
}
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
/** The member contract's id. */
export type MemberTempleteId = number

/** `membertempleteid` is never 0. */
export interface CreateDocFilesRequest {
  memberid: MemberId
  membertempleteid: Ref
}
/** The generated document's path under the site root, beginning with "/". */
export type DocPath = string

export interface GetContractListRequest {
  memberid: MemberId
  page: number
  /** The template whose member contracts are listed. */
  templeteid: Ref
  pagesize: number
}
export interface ContractEntry {
  /** The member contract's id. */
  id: number
  /** Display text. */
  createtime: string
  templetename: string
  /** Server path of the contract's document. */
  docurl: string
}
export interface ContractPage {
  totalpage: number
  list: ContractEntry[]
}
