// One function per server endpoint. Each builds its data object with the members in the
// order the server's contract lists them: that order is part of the signed text, so the
// request object's own order never matters. Members left undefined drop out of the JSON text.
import { urlConfig } from '@/common/config'
import { httpRequest, type HttpResponse } from '@/common/request'
import type { ImUserEntry, MemberRecord } from '@/common/types'
import type {
  AppVersion,
  GetMemberInfoRequest,
  GetSmsVerifyCodeRequest,
  MemberChangePwdRequest,
  MemberFindPwdRequest,
  MemberLoginPwdRequest,
  MemberRegisterRequest,
  MemberUpdateRequest,
  SmsCodeSent,
} from '@morvane/protocol/api/accounts'
import type { ImState, PushDelivered, PushMessageRequest, QueryImStateRequest, SavePushclientRequest } from '@morvane/protocol/api/push'

export type Reply<T> = Promise<HttpResponse<T> | undefined>

/** The logged-in member's `Id`; undefined (left out of the data) when nobody is logged in. */
export type MemberId = number | undefined
/** Record ids that pages may hold as numbers or as the texts of a route query. */
export type Ref = number | string

/** Members of the user type every request of this app sends: a member. */
const usertype = 2

export interface CallOptions {
  /** Sends this session token instead of the logged-in member's. */
  token?: string
}

function member<T>(name: string, data: object, options?: CallOptions): Reply<T> {
  return httpRequest<T>({ url: '/' + name, method: 'post', token: options?.token }, data)
}

function push<T>(name: string, data: object): Reply<T> {
  return httpRequest<T>({ url: `${urlConfig}/push/${name}`, method: 'post' }, data)
}

function video<T>(name: string, data: object): Reply<T> {
  return httpRequest<T>({ url: `${urlConfig}/video/${name}`, method: 'post' }, data)
}

// ---------------------------------------------------------------- accounts and the member record

export function GetMemberInfo(r: GetMemberInfoRequest, options?: CallOptions): Reply<MemberRecord> {
  return member('GetMemberInfo', { mid: r.mid, mobile: r.mobile }, options)
}

export function MemberLoginPwd(r: MemberLoginPwdRequest): Reply<MemberRecord> {
  return member('MemberLoginPwd', { account: r.account, password: r.password })
}

/** `type` 0 = registration, 1 = password recovery. */
export function GetSmsVerifyCode(r: GetSmsVerifyCodeRequest): Reply<SmsCodeSent> {
  return member('GetSmsVerifyCode', { mobile: r.mobile, type: r.type })
}

/** `regtype` "1" personal, "2" company; `source` 5 iOS, 4 other. */
export function MemberRegister(r: MemberRegisterRequest): Reply<unknown> {
  return member('MemberRegister', {
    mobile: r.mobile,
    password: r.password,
    smscode: r.smscode,
    companyname: r.companyname,
    regtype: r.regtype,
    nickname: r.nickname,
    source: r.source,
  })
}

export function MemberFindPwd(r: MemberFindPwdRequest): Reply<unknown> {
  return member('MemberFindPwd', { account: r.account, smscode: r.smscode, newpwd: r.newpwd })
}

export function MemberUpdate(r: MemberUpdateRequest): Reply<unknown> {
  return member('MemberUpdate', {
    membername: r.membername,
    companyname: r.companyname,
    contactname: r.contactname,
    contactmobile: r.contactmobile,
    memberid: r.memberid,
  })
}

/**
 * The answer is the member record with a new `Usersign`: a password change ends the IM
 * signatures issued before, so the page stores it (`login`) and logs in to IM with it again.
 */
export function MemberChangePwd(r: MemberChangePwdRequest): Reply<MemberRecord> {
  return member('MemberChangePwd', { oldpwd: r.oldpwd, newpwd: r.newpwd, memberid: r.memberid })
}

export function GetAppVersion(): Reply<AppVersion> {
  return member('GetAppVersion', {})
}

export interface FavouriteArticle {
  Articleimg: string
  Articleid: number
}

export function GetFavouriteList(r: { memberid: MemberId }): Reply<FavouriteArticle[]> {
  return member('GetFavouriteList', { memberid: r.memberid })
}

export interface MemberComment {
  id: number
  time: string
  state: number
  goodsList: { title: string }[]
}

export function GetCommentByMemberId(r: {
  memberid: MemberId
  page: number
  pagesize: number
}): Reply<{ totalpage: number; orders: MemberComment[] }> {
  return member('GetCommentByMemberId', { memberid: r.memberid, page: r.page, pagesize: r.pagesize })
}

export function DeleteComment(r: { id: Ref }): Reply<unknown> {
  return member('DeleteComment', { id: r.id })
}

// ---------------------------------------------------------------- membership prices and payment

export function GetMemberMoney(): Reply<{ moneyforyear: number | string; moneyforv3: number | string }> {
  return member('GetMemberMoney', {})
}

/** Payment-method codes separated by ",": "1" Alipay, "2" WeChat Pay; empty means no restriction. */
export function GetPayMethod(): Reply<string | null> {
  return member('GetPayMethod', {})
}

export type PayType = 'alipay' | 'wxpay'

/** A payment order for the phone's payment service: a text for Alipay, a record for WeChat Pay. */
export interface PayOrder {
  statusCode: number
  data: string | Record<string, unknown>
}

/** `productid` 1 = a year of personal VIP, 2 = a year of enterprise VIP. */
export function GetMemberChargeOrder(r: { productid: 1 | 2; paytype: PayType; memberid: MemberId }): Reply<PayOrder | null> {
  return member('GetMemberChargeOrder', { productid: r.productid, paytype: r.paytype, memberid: r.memberid })
}

export function GetMemberPayOrderInfo(r: { orderid: Ref; paytype: PayType; memberid: MemberId }): Reply<PayOrder | null> {
  return member('GetMemberPayOrderInfo', { orderid: r.orderid, paytype: r.paytype, memberid: r.memberid })
}

// ---------------------------------------------------------------- templates and member contracts

export interface TempleteType {
  Id: number
  Name: string
}

export function GetTempleteTypeAndList(): Reply<TempleteType[]> {
  return member('GetTempleteTypeAndList', {})
}

export interface TempleteSummary {
  id: number
  templetename: string
  isvip: number
  downloadcount: number
}

/** The three filter members are sent only once the filter bar has been used. */
export function GetTempleteList(r: {
  page: number
  pagesize: number
  isvip?: '' | '0' | '1'
  typeid?: Ref | ''
  downloadsort?: '1' | '2'
}): Reply<{ templetes: TempleteSummary[]; totalpage: number }> {
  return member('GetTempleteList', {
    page: r.page,
    pagesize: r.pagesize,
    isvip: r.isvip,
    typeid: r.typeid,
    downloadsort: r.downloadsort,
  })
}

export interface TempleteDetail {
  name: string
  templetecontent: string
  haspdf: number
  pdfurl: string
}

/** `memberid` goes as 0 without a login. */
export function GetTempletedetail(r: { id: Ref; memberid: MemberId }): Reply<TempleteDetail> {
  return member('GetTempletedetail', { id: r.id, memberid: r.memberid ?? 0 })
}

export interface MemberContract {
  id: number
  templetename: string
  templetecontent: string
  isvip: number
  haspdf: number
  pdfurl: string
}

export function GetContract(r: { memberid: MemberId | string; membertempleteid: Ref }): Reply<MemberContract> {
  return member('GetContract', { memberid: r.memberid, membertempleteid: r.membertempleteid })
}

/** `membertempleteid` 0 creates a new member contract; answers its id. */
export function CreateMemberTemplete(r: {
  templeteid: Ref
  templetename: string
  templetecontent: string
  memberid: MemberId
  membertempleteid: Ref
}): Reply<number> {
  return member('CreateMemberTemplete', {
    templeteid: r.templeteid,
    templetename: r.templetename,
    templetecontent: r.templetecontent,
    memberid: r.memberid,
    membertempleteid: r.membertempleteid,
  })
}

/** Answers the document's path under the site root. */
export function CreateDocFiles(r: { memberid: MemberId; membertempleteid: Ref }): Reply<string> {
  return member('CreateDocFiles', { memberid: r.memberid, membertempleteid: r.membertempleteid })
}

export interface ContractEntry {
  id: number
  createtime: string
  templetename: string
  docurl: string
}

export function GetContractList(r: {
  memberid: MemberId
  page: number
  templeteid: Ref
  pagesize: number
}): Reply<{ totalpage: number; list: ContractEntry[] }> {
  return member('GetContractList', { memberid: r.memberid, page: r.page, templeteid: r.templeteid, pagesize: r.pagesize })
}

// ---------------------------------------------------------------- business types, services and orders

export interface AppTel {
  tel: string
  address: string
  aboutus: string
  mobile: string
}

export function GetAppTel(): Reply<AppTel> {
  return member('GetAppTel', {})
}

export interface AdPicture {
  src: string
  /** Colour behind the transparent title bar (home carousel only). */
  background?: string
}

/** `pageid` 1 home carousel, 5 home banner, 3 enterprise services, 4 consultation and about. */
export function GetAdPicByPageId(r: { pageid: 1 | 3 | 4 | 5 }): Reply<AdPicture[]> {
  return member('GetAdPicByPageId', { pageid: r.pageid })
}

export interface ServiceType {
  title: string
  name: string
  color: string
  cuIcon: string
  desc: string
}

export function GetServiceTypeList(): Reply<ServiceType[]> {
  return member('GetServiceTypeList', { count: 1 })
}

/** `businesstypeid` 0 drafting, 1 review, 2 consultation; `employeeid` 0 for no lawyer. */
export function CreateOrder(r: {
  businesstypeid: 0 | 1 | 2
  companyname: string
  contactname: string
  contactmobile: string
  needsdesc: string
  memberid: MemberId
  ordersource: 4 | 5
  uploadfile: string[]
  employeeid: Ref
}): Reply<{ orderid: number; ordernumber: string }> {
  return member('CreateOrder', {
    businesstypeid: r.businesstypeid,
    companyname: r.companyname,
    contactname: r.contactname,
    contactmobile: r.contactmobile,
    needsdesc: r.needsdesc,
    memberid: r.memberid,
    ordersource: r.ordersource,
    uploadfile: r.uploadfile,
    employeeid: r.employeeid,
  })
}

export interface OrderDetail {
  ordermoney: number | string
  ordernumber: string
  orderstatus: string
  businesstypename: string
  companyname: string
  contactname: string
  contactmobile: string
  paystatus: string
  paymethod: string
  tradeno: string
  needdesc: string
  /** JSON text of the list of attachment addresses, or empty. */
  uploadfile: string
}

export function GetOrderdetail(r: { orderid: Ref; memberid: MemberId }): Reply<OrderDetail> {
  return member('GetOrderdetail', { orderid: r.orderid, memberid: r.memberid })
}

export interface OrderSummary {
  id: number
  /** 1, 2, 4, 6 or 9. */
  state: number
  time: string
  goodsList: { image: string; contactname: string; number: string; attr: string; price: number | string }[]
  imuserid: string
}

/** The filter members are sent only after a filter submission. */
export function GetOrderList(r: {
  memberid: MemberId
  page: number
  pagesize: number
  orderstatus: number
  ordernumber?: string
  contactmobile?: string
  contactname?: string
  begindate?: string
  enddate?: string
}): Reply<{ totalpage: number; orders: OrderSummary[] }> {
  return member('GetOrderList', {
    memberid: r.memberid,
    page: r.page,
    pagesize: r.pagesize,
    orderstatus: r.orderstatus,
    ordernumber: r.ordernumber,
    contactmobile: r.contactmobile,
    contactname: r.contactname,
    begindate: r.begindate,
    enddate: r.enddate,
  })
}

export function MemberOrderCancel(r: { orderid: Ref; memberid: MemberId }): Reply<unknown> {
  return member('MemberOrderCancel', { orderid: r.orderid, memberid: r.memberid })
}

export function MemberOrderApplyRefund(r: { orderid: Ref; memberid: MemberId }): Reply<unknown> {
  return member('MemberOrderApplyRefund', { orderid: r.orderid, memberid: r.memberid })
}

// ---------------------------------------------------------------- lawyers and IM users

/** `mid` goes as 0 without a login. The first entry is the member's exclusive lawyer. */
export function GetIMUserList(r: { mid: MemberId; page?: number; pagesize?: number }): Reply<ImUserEntry[]> {
  return member('GetIMUserList', { mid: r.mid ?? 0, page: r.page, pagesize: r.pagesize })
}

export interface Lawyer {
  Title: string
  Coverimg: string
  Desc: string
  Chargedesc: string
  Tel?: string
  Employeeid: number
  userId: string
}

/** `mid` goes as 0 without a login. */
export function GetLawyerList(r: { mid: MemberId; page: number; pagesize: number }): Reply<{ list: Lawyer[] }> {
  return member('GetLawyerList', { mid: r.mid ?? 0, page: r.page, pagesize: r.pagesize })
}

// ---------------------------------------------------------------- articles and notices

export interface ArticleSummary {
  id: number
  title: string
  articlecontent: string
  coverimg: string
  videourl?: string
  isvip: number
  shorttime: string
}

/**
 * The list and search pages send the extra members; the home page sends none of them,
 * and its short form has always gone out as pagesize, page, typeid.
 */
export function GetArticleList(r: {
  page: number
  pagesize: number
  typeid: Ref
  isvip?: '' | '0' | '1'
  isvieworderby?: 0 | '0' | '1' | '2'
  keyword?: string
}): Reply<{ articles: ArticleSummary[]; totalpage: number }> {
  const short = r.isvip === undefined && r.isvieworderby === undefined && r.keyword === undefined
  const data = short
    ? { pagesize: r.pagesize, page: r.page, typeid: r.typeid }
    : { page: r.page, pagesize: r.pagesize, typeid: r.typeid, isvip: r.isvip, isvieworderby: r.isvieworderby, keyword: r.keyword }
  return member('GetArticleList', data)
}

export interface ArticleType {
  Id: number
  Typename: string
}

export function GetArticleTypeList(): Reply<ArticleType[]> {
  return member('GetArticleTypeList', { typeid: 0 })
}

export interface ArticleDetail {
  Title: string
  Isvip: number
  Viewcount: number
  Dianzancount: number
  Shoucangcount: number
  Coverimg: string
  Articlecontent: string
  Videourl?: string
}

export function GetArticledetail(r: { id: Ref }): Reply<ArticleDetail> {
  return member('GetArticledetail', { id: r.id, type: 0 })
}

export interface ArticleComment {
  id: number
  memberid: number
  memberheadimg: string
  nickname: string
  commentinfo: string
}

export function GetCommentByArticleId(r: {
  id: Ref
  page: number
  pagesize: number
}): Reply<{ totalpage: number; comments: ArticleComment[] }> {
  return member('GetCommentByArticleId', { id: r.id, page: r.page, pagesize: r.pagesize })
}

export function AddCommentByArticleId(r: { memberid: MemberId; id: Ref; Nickname?: string; commentinfo: string }): Reply<unknown> {
  return member('AddCommentByArticleId', { memberid: r.memberid, id: r.id, Nickname: r.Nickname, commentinfo: r.commentinfo })
}

export function IsFavouriteArticle(r: { memberid: MemberId; articleid: Ref }): Reply<{ isfavourite: number }> {
  return member('IsFavouriteArticle', { memberid: r.memberid, articleid: r.articleid })
}

export function AddFavourite(r: { memberid: MemberId; articleid: Ref }): Reply<unknown> {
  return member('AddFavourite', { memberid: r.memberid, articleid: r.articleid })
}

export function CancelFavourite(r: { memberid: MemberId; articleid: Ref }): Reply<unknown> {
  return member('CancelFavourite', { memberid: r.memberid, articleid: r.articleid })
}

/** `counttype` 1 a view, 2 a like, 3 a favourite added. */
export function ArticleCount(r: { counttype: 1 | 2 | 3; id: Ref }): Reply<unknown> {
  return member('ArticleCount', { counttype: r.counttype, id: r.id })
}

export interface NoticeSummary {
  id: number
  title: string
  shorttime: string
  noticemsg: string
}

export function GetNoticeList(r: { page: number; pagesize: number }): Reply<{ notices: NoticeSummary[]; totalpage: number }> {
  return member('GetNoticeList', { page: r.page, pagesize: r.pagesize })
}

export function GetNoticeDetail(r: { id: Ref }): Reply<{ Title: string; Noticemsg: string; Shorttime: string }> {
  return member('GetNoticeDetail', { id: r.id, type: 0 })
}

// ---------------------------------------------------------------- push space

export function SavePushclient(r: SavePushclientRequest): Reply<unknown> {
  return push('SavePushclient', {
    userid: r.userid,
    usertype,
    token: r.token,
    clientid: r.clientid,
    appid: r.appid,
    appkey: r.appkey,
    platform: r.platform,
    imuserid: r.imuserid,
  })
}

/** `State` "Online" of the first entry means online. */
export function QueryImState(r: QueryImStateRequest): Reply<ImState> {
  return push('QueryImState', { imuserid: r.imuserid, userid: r.userid, usertype })
}

export type { PushPayload } from '@morvane/protocol/api/push'

export function PushMessage(r: PushMessageRequest): Reply<PushDelivered> {
  return push('PushMessage', {
    title: r.title,
    content: r.content,
    payload: r.payload,
    imuserid: r.imuserid,
    userid: r.userid,
    usertype,
    mstype: 1,
  })
}

// ---------------------------------------------------------------- video space

export function GetVideoChatPushAddress(r: { streamid: MemberId; mid: MemberId }): Reply<{ pushurl: string }> {
  return video('GetVideoChatPushAddress', { streamid: r.streamid, mid: r.mid })
}

/** `streamid` is the other party's IM user id. */
export function GetVideoChatPullAddress(r: { streamid: string; mid: MemberId }): Reply<{ pullurl: string }> {
  return video('GetVideoChatPullAddress', { streamid: r.streamid, mid: r.mid })
}

export interface LiveRoom {
  id: number
  livetitle: string
  coverimg: string
  /** 1 = live now. */
  livestatus: number
  expectdate: string | null
  livebegintime: string | null
}

export function GetLiveroomList(r: { mid: MemberId; page: number; pagesize: number }): Reply<{ list: LiveRoom[] | null }> {
  return video('GetLiveroomList', { mid: r.mid, page: r.page, pagesize: r.pagesize })
}

export interface LiveVideo {
  id: number
  videoname: string
  coverimg: string
  clicks?: number
  createtime: string
}

export function GetLiveVideoList(r: { mid: MemberId; page: number; pagesize: number }): Reply<{ list: LiveVideo[]; pages: number }> {
  return video('GetLiveVideoList', { mid: r.mid, page: r.page, pagesize: r.pagesize })
}

/** `type` is the wanted kind of play address, "flv" unless the page was told another. */
export function ViewLive(r: {
  lid: string
  mid: MemberId
  type?: string
}): Reply<{ pullurl: string; liveroom: { Livetitle: string; [member: string]: unknown } }> {
  return video('ViewLive', { lid: r.lid, mid: r.mid, type: r.type ?? 'flv' })
}

export function ViewLiveVideo(r: { vid: string; mid: MemberId }): Reply<{
  videoinfo: { Videourl: string; [member: string]: unknown }
  liveroom: { Livetitle: string; [member: string]: unknown }
  visits: number
}> {
  return video('ViewLiveVideo', { vid: r.vid, mid: r.mid })
}
