// One function per server endpoint. Each builds its data object with the members in the
// order the server's contract lists them: that order is part of the signed text, so the
// request object's own order never matters. Members left undefined drop out of the JSON text.
import { urlConfig } from '@/common/config'
import { httpRequest, type HttpResponse } from '@/common/request'
import type {
  AppVersion,
  GetMemberInfoRequest,
  GetSmsVerifyCodeRequest,
  MemberChangePwdRequest,
  MemberFindPwdRequest,
  MemberId,
  MemberLoginPwdRequest,
  MemberRecord,
  MemberRegisterRequest,
  MemberUpdateRequest,
  SmsCodeSent,
} from '@morvane/protocol/api/accounts'
import type { Unread } from '@morvane/protocol/api/common'
import type {
  AdPicture,
  AddCommentByArticleIdRequest,
  AddFavouriteRequest,
  AppTel,
  ArticleCommentPage,
  ArticleCountRequest,
  ArticleDetail,
  ArticlePage,
  ArticleType,
  CancelFavouriteRequest,
  DeleteCommentRequest,
  FavouriteArticle,
  FavouriteState,
  GetAdPicByPageIdRequest,
  GetAppTelRequest,
  GetArticleListRequest,
  GetArticleTypeListRequest,
  GetArticledetailRequest,
  GetCommentByArticleIdRequest,
  GetCommentByMemberIdRequest,
  GetFavouriteListRequest,
  GetLawyerListRequest,
  GetNoticeDetailRequest,
  GetNoticeListRequest,
  GetServiceTypeListRequest,
  IsFavouriteArticleRequest,
  LawyerList,
  MemberCommentPage,
  NoticeDetail,
  NoticePage,
  ServiceType,
} from '@morvane/protocol/api/content'
import type {
  ContractPage,
  CreateDocFilesRequest,
  CreateMemberTempleteRequest,
  DocPath,
  GetContractListRequest,
  GetContractRequest,
  GetTempleteListRequest,
  GetTempleteTypeAndListRequest,
  GetTempletedetailRequest,
  MemberContract,
  MemberTempleteId,
  TempleteDetail,
  TempletePage,
  TempleteType,
} from '@morvane/protocol/api/contracts'
import type { GetIMUserListRequest, ImUserEntry } from '@morvane/protocol/api/im'
import type {
  GetLiveVideoListRequest,
  GetLiveroomListRequest,
  LiveRoomList,
  LiveVideoPage,
  LiveVideoView,
  LiveView,
  ViewLiveRequest,
  ViewLiveVideoRequest,
} from '@morvane/protocol/api/live'
import type {
  CreateOrderRequest,
  GetOrderListRequest,
  GetOrderdetailRequest,
  MemberOrderApplyRefundRequest,
  MemberOrderCancelRequest,
  OrderCreated,
  OrderDetail,
  OrderPage,
} from '@morvane/protocol/api/orders'
import type {
  GetMemberChargeOrderRequest,
  GetMemberMoneyRequest,
  GetMemberPayOrderInfoRequest,
  GetPayMethodRequest,
  MemberMoney,
  PayMethods,
  PayOrder,
} from '@morvane/protocol/api/pay'
import type { ImState, PushDelivered, PushMessageRequest, QueryImStateRequest, SavePushclientRequest } from '@morvane/protocol/api/push'
import type {
  GetVideoChatPullAddressRequest,
  GetVideoChatPushAddressRequest,
  PullAddress,
  PushAddress,
} from '@morvane/protocol/api/video'

// The records pages read from the answers, under the names they have always had here.
export type { MemberId } from '@morvane/protocol/api/accounts'
export type { Ref } from '@morvane/protocol/api/common'
export type {
  AdPicture,
  AppTel,
  ArticleComment,
  ArticleDetail,
  ArticleSummary,
  ArticleType,
  FavouriteArticle,
  Lawyer,
  MemberComment,
  NoticeSummary,
  ServiceType,
} from '@morvane/protocol/api/content'
export type { ContractEntry, MemberContract, TempleteDetail, TempleteSummary, TempleteType } from '@morvane/protocol/api/contracts'
export type { LiveRoom, LiveVideo } from '@morvane/protocol/api/live'
export type { OrderDetail, OrderSummary } from '@morvane/protocol/api/orders'
export type { PayOrder, PayType } from '@morvane/protocol/api/pay'
export type { PushPayload } from '@morvane/protocol/api/push'

export type Reply<T> = Promise<HttpResponse<T> | undefined>

/** Members of the user type every request of this app sends: a member. */
const usertype = 2

export interface CallOptions {
  /** Sends this session token instead of the logged-in member's. */
  token?: string
}

/** A request whose member id the caller may not have: the function sends 0 for it. */
type ZeroWithoutLogin<R, K extends keyof R> = Omit<R, K> & { [P in K]: MemberId }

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
  return member('GetMemberInfo', { mid: r.mid, mobile: r.mobile } satisfies GetMemberInfoRequest, options)
}

export function MemberLoginPwd(r: MemberLoginPwdRequest): Reply<MemberRecord> {
  return member('MemberLoginPwd', { account: r.account, password: r.password } satisfies MemberLoginPwdRequest)
}

/** `type` 0 = registration, 1 = password recovery. */
export function GetSmsVerifyCode(r: GetSmsVerifyCodeRequest): Reply<SmsCodeSent> {
  return member('GetSmsVerifyCode', { mobile: r.mobile, type: r.type } satisfies GetSmsVerifyCodeRequest)
}

/** `regtype` "1" personal, "2" company; `source` 5 iOS, 4 other. */
export function MemberRegister(r: MemberRegisterRequest): Reply<Unread> {
  return member('MemberRegister', {
    mobile: r.mobile,
    password: r.password,
    smscode: r.smscode,
    companyname: r.companyname,
    regtype: r.regtype,
    nickname: r.nickname,
    source: r.source,
  } satisfies MemberRegisterRequest)
}

export function MemberFindPwd(r: MemberFindPwdRequest): Reply<Unread> {
  return member('MemberFindPwd', { account: r.account, smscode: r.smscode, newpwd: r.newpwd } satisfies MemberFindPwdRequest)
}

export function MemberUpdate(r: MemberUpdateRequest): Reply<Unread> {
  return member('MemberUpdate', {
    membername: r.membername,
    companyname: r.companyname,
    contactname: r.contactname,
    contactmobile: r.contactmobile,
    memberid: r.memberid,
  } satisfies MemberUpdateRequest)
}

/**
 * The answer is the member record with a new `Usersign`: a password change ends the IM
 * signatures issued before, so the page stores it (`login`) and logs in to IM with it again.
 */
export function MemberChangePwd(r: MemberChangePwdRequest): Reply<MemberRecord> {
  return member('MemberChangePwd', { oldpwd: r.oldpwd, newpwd: r.newpwd, memberid: r.memberid } satisfies MemberChangePwdRequest)
}

export function GetAppVersion(): Reply<AppVersion> {
  return member('GetAppVersion', {})
}

export function GetFavouriteList(r: GetFavouriteListRequest): Reply<FavouriteArticle[]> {
  return member('GetFavouriteList', { memberid: r.memberid } satisfies GetFavouriteListRequest)
}

export function GetCommentByMemberId(r: GetCommentByMemberIdRequest): Reply<MemberCommentPage> {
  return member('GetCommentByMemberId', { memberid: r.memberid, page: r.page, pagesize: r.pagesize } satisfies GetCommentByMemberIdRequest)
}

export function DeleteComment(r: DeleteCommentRequest): Reply<Unread> {
  return member('DeleteComment', { id: r.id } satisfies DeleteCommentRequest)
}

// ---------------------------------------------------------------- membership prices and payment

export function GetMemberMoney(): Reply<MemberMoney> {
  return member('GetMemberMoney', {} satisfies GetMemberMoneyRequest)
}

/** Payment-method codes separated by ",": "1" Alipay, "2" WeChat Pay; empty means no restriction. */
export function GetPayMethod(): Reply<PayMethods> {
  return member('GetPayMethod', {} satisfies GetPayMethodRequest)
}

/** `productid` 1 = a year of personal VIP, 2 = a year of enterprise VIP. */
export function GetMemberChargeOrder(r: GetMemberChargeOrderRequest): Reply<PayOrder | null> {
  return member('GetMemberChargeOrder', {
    productid: r.productid,
    paytype: r.paytype,
    memberid: r.memberid,
  } satisfies GetMemberChargeOrderRequest)
}

export function GetMemberPayOrderInfo(r: GetMemberPayOrderInfoRequest): Reply<PayOrder | null> {
  return member('GetMemberPayOrderInfo', {
    orderid: r.orderid,
    paytype: r.paytype,
    memberid: r.memberid,
  } satisfies GetMemberPayOrderInfoRequest)
}

// ---------------------------------------------------------------- templates and member contracts

export function GetTempleteTypeAndList(): Reply<TempleteType[]> {
  return member('GetTempleteTypeAndList', {} satisfies GetTempleteTypeAndListRequest)
}

/** The three filter members are sent only once the filter bar has been used. */
export function GetTempleteList(r: GetTempleteListRequest): Reply<TempletePage> {
  return member('GetTempleteList', {
    page: r.page,
    pagesize: r.pagesize,
    isvip: r.isvip,
    typeid: r.typeid,
    downloadsort: r.downloadsort,
  } satisfies GetTempleteListRequest)
}

/** `memberid` goes as 0 without a login. */
export function GetTempletedetail(r: ZeroWithoutLogin<GetTempletedetailRequest, 'memberid'>): Reply<TempleteDetail> {
  return member('GetTempletedetail', { id: r.id, memberid: r.memberid ?? 0 } satisfies GetTempletedetailRequest)
}

export function GetContract(r: GetContractRequest): Reply<MemberContract> {
  return member('GetContract', { memberid: r.memberid, membertempleteid: r.membertempleteid } satisfies GetContractRequest)
}

/** `membertempleteid` 0 creates a new member contract; answers its id. */
export function CreateMemberTemplete(r: CreateMemberTempleteRequest): Reply<MemberTempleteId> {
  return member('CreateMemberTemplete', {
    templeteid: r.templeteid,
    templetename: r.templetename,
    templetecontent: r.templetecontent,
    memberid: r.memberid,
    membertempleteid: r.membertempleteid,
  } satisfies CreateMemberTempleteRequest)
}

/** Answers the document's path under the site root. */
export function CreateDocFiles(r: CreateDocFilesRequest): Reply<DocPath> {
  return member('CreateDocFiles', { memberid: r.memberid, membertempleteid: r.membertempleteid } satisfies CreateDocFilesRequest)
}

export function GetContractList(r: GetContractListRequest): Reply<ContractPage> {
  return member('GetContractList', {
    memberid: r.memberid,
    page: r.page,
    templeteid: r.templeteid,
    pagesize: r.pagesize,
  } satisfies GetContractListRequest)
}

// ---------------------------------------------------------------- business types, services and orders

export function GetAppTel(): Reply<AppTel> {
  return member('GetAppTel', {} satisfies GetAppTelRequest)
}

/** `pageid` 1 home carousel, 5 home banner, 3 enterprise services, 4 consultation and about. */
export function GetAdPicByPageId(r: GetAdPicByPageIdRequest): Reply<AdPicture[]> {
  return member('GetAdPicByPageId', { pageid: r.pageid } satisfies GetAdPicByPageIdRequest)
}

export function GetServiceTypeList(): Reply<ServiceType[]> {
  return member('GetServiceTypeList', { count: 1 } satisfies GetServiceTypeListRequest)
}

/** `businesstypeid` 0 drafting, 1 review, 2 consultation; `employeeid` 0 for no lawyer. */
export function CreateOrder(r: CreateOrderRequest): Reply<OrderCreated> {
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
  } satisfies CreateOrderRequest)
}

export function GetOrderdetail(r: GetOrderdetailRequest): Reply<OrderDetail> {
  return member('GetOrderdetail', { orderid: r.orderid, memberid: r.memberid } satisfies GetOrderdetailRequest)
}

/** The filter members are sent only after a filter submission. */
export function GetOrderList(r: GetOrderListRequest): Reply<OrderPage> {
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
  } satisfies GetOrderListRequest)
}

export function MemberOrderCancel(r: MemberOrderCancelRequest): Reply<Unread> {
  return member('MemberOrderCancel', { orderid: r.orderid, memberid: r.memberid } satisfies MemberOrderCancelRequest)
}

export function MemberOrderApplyRefund(r: MemberOrderApplyRefundRequest): Reply<Unread> {
  return member('MemberOrderApplyRefund', { orderid: r.orderid, memberid: r.memberid } satisfies MemberOrderApplyRefundRequest)
}

// ---------------------------------------------------------------- lawyers and IM users

/** `mid` goes as 0 without a login. The first entry is the member's exclusive lawyer. */
export function GetIMUserList(r: ZeroWithoutLogin<GetIMUserListRequest, 'mid'>): Reply<ImUserEntry[]> {
  return member('GetIMUserList', { mid: r.mid ?? 0, page: r.page, pagesize: r.pagesize } satisfies GetIMUserListRequest)
}

/** `mid` goes as 0 without a login. */
export function GetLawyerList(r: ZeroWithoutLogin<GetLawyerListRequest, 'mid'>): Reply<LawyerList> {
  return member('GetLawyerList', { mid: r.mid ?? 0, page: r.page, pagesize: r.pagesize } satisfies GetLawyerListRequest)
}

// ---------------------------------------------------------------- articles and notices

/**
 * The list and search pages send the extra members; the home page sends none of them,
 * and its short form has always gone out as pagesize, page, typeid.
 */
export function GetArticleList(r: GetArticleListRequest): Reply<ArticlePage> {
  const short = r.isvip === undefined && r.isvieworderby === undefined && r.keyword === undefined
  const data: GetArticleListRequest = short
    ? { pagesize: r.pagesize, page: r.page, typeid: r.typeid }
    : { page: r.page, pagesize: r.pagesize, typeid: r.typeid, isvip: r.isvip, isvieworderby: r.isvieworderby, keyword: r.keyword }
  return member('GetArticleList', data)
}

export function GetArticleTypeList(): Reply<ArticleType[]> {
  return member('GetArticleTypeList', { typeid: 0 } satisfies GetArticleTypeListRequest)
}

export function GetArticledetail(r: Omit<GetArticledetailRequest, 'type'>): Reply<ArticleDetail> {
  return member('GetArticledetail', { id: r.id, type: 0 } satisfies GetArticledetailRequest)
}

export function GetCommentByArticleId(r: GetCommentByArticleIdRequest): Reply<ArticleCommentPage> {
  return member('GetCommentByArticleId', { id: r.id, page: r.page, pagesize: r.pagesize } satisfies GetCommentByArticleIdRequest)
}

export function AddCommentByArticleId(r: AddCommentByArticleIdRequest): Reply<Unread> {
  return member('AddCommentByArticleId', {
    memberid: r.memberid,
    id: r.id,
    Nickname: r.Nickname,
    commentinfo: r.commentinfo,
  } satisfies AddCommentByArticleIdRequest)
}

export function IsFavouriteArticle(r: IsFavouriteArticleRequest): Reply<FavouriteState> {
  return member('IsFavouriteArticle', { memberid: r.memberid, articleid: r.articleid } satisfies IsFavouriteArticleRequest)
}

export function AddFavourite(r: AddFavouriteRequest): Reply<Unread> {
  return member('AddFavourite', { memberid: r.memberid, articleid: r.articleid } satisfies AddFavouriteRequest)
}

export function CancelFavourite(r: CancelFavouriteRequest): Reply<Unread> {
  return member('CancelFavourite', { memberid: r.memberid, articleid: r.articleid } satisfies CancelFavouriteRequest)
}

/** `counttype` 1 a view, 2 a like, 3 a favourite added. */
export function ArticleCount(r: ArticleCountRequest): Reply<Unread> {
  return member('ArticleCount', { counttype: r.counttype, id: r.id } satisfies ArticleCountRequest)
}

export function GetNoticeList(r: GetNoticeListRequest): Reply<NoticePage> {
  return member('GetNoticeList', { page: r.page, pagesize: r.pagesize } satisfies GetNoticeListRequest)
}

export function GetNoticeDetail(r: Omit<GetNoticeDetailRequest, 'type'>): Reply<NoticeDetail> {
  return member('GetNoticeDetail', { id: r.id, type: 0 } satisfies GetNoticeDetailRequest)
}

// ---------------------------------------------------------------- push space

export function SavePushclient(r: SavePushclientRequest): Reply<Unread> {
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

export function GetVideoChatPushAddress(r: GetVideoChatPushAddressRequest): Reply<PushAddress> {
  return video('GetVideoChatPushAddress', { streamid: r.streamid, mid: r.mid } satisfies GetVideoChatPushAddressRequest)
}

/** `streamid` is the other party's IM user id. */
export function GetVideoChatPullAddress(r: GetVideoChatPullAddressRequest): Reply<PullAddress> {
  return video('GetVideoChatPullAddress', { streamid: r.streamid, mid: r.mid } satisfies GetVideoChatPullAddressRequest)
}

export function GetLiveroomList(r: GetLiveroomListRequest): Reply<LiveRoomList> {
  return video('GetLiveroomList', { mid: r.mid, page: r.page, pagesize: r.pagesize } satisfies GetLiveroomListRequest)
}

export function GetLiveVideoList(r: GetLiveVideoListRequest): Reply<LiveVideoPage> {
  return video('GetLiveVideoList', { mid: r.mid, page: r.page, pagesize: r.pagesize } satisfies GetLiveVideoListRequest)
}

/** `type` is the wanted kind of play address, "flv" unless the page was told another. */
export function ViewLive(r: Omit<ViewLiveRequest, 'type'> & { type?: string }): Reply<LiveView> {
  return video('ViewLive', { lid: r.lid, mid: r.mid, type: r.type ?? 'flv' } satisfies ViewLiveRequest)
}

export function ViewLiveVideo(r: ViewLiveVideoRequest): Reply<LiveVideoView> {
  return video('ViewLiveVideo', { vid: r.vid, mid: r.mid } satisfies ViewLiveVideoRequest)
}
