// One function per server endpoint, under the endpoint's name. The members of each one's
// data go out in the order its description in protocol/ lists (part of the signed text), so
// the request object's own order never matters; this file adds the members the app fills in.
import { endpoints } from '@morvane/protocol/endpoints'
import { client, type CallOptions, type Reply } from '@/common/request'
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
  GetArticleListRequest,
  GetArticledetailRequest,
  GetCommentByArticleIdRequest,
  GetCommentByMemberIdRequest,
  GetFavouriteListRequest,
  GetLawyerListRequest,
  GetNoticeDetailRequest,
  GetNoticeListRequest,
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
  GetTempleteChangesRequest,
  GetTempleteListRequest,
  GetTempletedetailRequest,
  MemberContract,
  MemberTempleteId,
  TempleteChanges,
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
  GetOrderTimelineRequest,
  MemberOrderApplyRefundRequest,
  MemberOrderCancelRequest,
  OrderCreated,
  OrderDetail,
  OrderPage,
  OrderTimelinePage,
} from '@morvane/protocol/api/orders'
import type {
  GetMemberChargeOrderRequest,
  GetMemberPayOrderInfoRequest,
  GetPayReceiptRequest,
  MemberMoney,
  PayMethods,
  PayOrder,
  PayReceipt,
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

export type { CallOptions, Reply } from '@/common/request'

/** Members of the user type every request of this app sends: a member. */
const usertype = 2

/** A request whose member id the caller may not have: the function sends 0 for it. */
type ZeroWithoutLogin<R, K extends keyof R> = Omit<R, K> & { [P in K]: MemberId }

// ---------------------------------------------------------------- accounts and the member record

export function GetMemberInfo(r: GetMemberInfoRequest, options?: CallOptions): Reply<MemberRecord> {
  return client.call(endpoints.GetMemberInfo, r, options)
}

export function MemberLoginPwd(r: MemberLoginPwdRequest): Reply<MemberRecord> {
  return client.call(endpoints.MemberLoginPwd, r)
}

/** `type` 0 = registration, 1 = password recovery. */
export function GetSmsVerifyCode(r: GetSmsVerifyCodeRequest): Reply<SmsCodeSent> {
  return client.call(endpoints.GetSmsVerifyCode, r)
}

/** `regtype` "1" personal, "2" company; `source` 5 iOS, 4 other. */
export function MemberRegister(r: MemberRegisterRequest): Reply<Unread> {
  return client.call(endpoints.MemberRegister, r)
}

export function MemberFindPwd(r: MemberFindPwdRequest): Reply<Unread> {
  return client.call(endpoints.MemberFindPwd, r)
}

export function MemberUpdate(r: MemberUpdateRequest): Reply<Unread> {
  return client.call(endpoints.MemberUpdate, r)
}

/**
 * The answer is the member record with a new `Usersign`: a password change ends the IM
 * signatures issued before, so the page stores it (`login`) and logs in to IM with it again.
 */
export function MemberChangePwd(r: MemberChangePwdRequest): Reply<MemberRecord> {
  return client.call(endpoints.MemberChangePwd, r)
}

export function GetAppVersion(): Reply<AppVersion> {
  return client.call(endpoints.GetAppVersion, {})
}

export function GetFavouriteList(r: GetFavouriteListRequest): Reply<FavouriteArticle[]> {
  return client.call(endpoints.GetFavouriteList, r)
}

export function GetCommentByMemberId(r: GetCommentByMemberIdRequest): Reply<MemberCommentPage> {
  return client.call(endpoints.GetCommentByMemberId, r)
}

export function DeleteComment(r: DeleteCommentRequest): Reply<Unread> {
  return client.call(endpoints.DeleteComment, r)
}

// ---------------------------------------------------------------- membership prices and payment

export function GetMemberMoney(): Reply<MemberMoney> {
  return client.call(endpoints.GetMemberMoney, {})
}

/** Payment-method codes separated by ",": "1" Alipay, "2" WeChat Pay; empty means no restriction. */
export function GetPayMethod(): Reply<PayMethods> {
  return client.call(endpoints.GetPayMethod, {})
}

/** `productid` 1 = a year of personal VIP, 2 = a year of enterprise VIP. */
export function GetMemberChargeOrder(r: GetMemberChargeOrderRequest): Reply<PayOrder | null> {
  return client.call(endpoints.GetMemberChargeOrder, r)
}

export function GetMemberPayOrderInfo(r: GetMemberPayOrderInfoRequest): Reply<PayOrder | null> {
  return client.call(endpoints.GetMemberPayOrderInfo, r)
}

export function GetPayReceipt(r: GetPayReceiptRequest): Reply<PayReceipt> {
  return client.call(endpoints.GetPayReceipt, r)
}

// ---------------------------------------------------------------- templates and member contracts

export function GetTempleteTypeAndList(): Reply<TempleteType[]> {
  return client.call(endpoints.GetTempleteTypeAndList, {})
}

/** The three filter members are sent only once the filter bar has been used. */
export function GetTempleteList(r: GetTempleteListRequest): Reply<TempletePage> {
  return client.call(endpoints.GetTempleteList, r)
}

/** `memberid` goes as 0 without a login. */
export function GetTempletedetail(r: ZeroWithoutLogin<GetTempletedetailRequest, 'memberid'>): Reply<TempleteDetail> {
  return client.call(endpoints.GetTempletedetail, { ...r, memberid: r.memberid ?? 0 })
}

export function GetContract(r: GetContractRequest): Reply<MemberContract> {
  return client.call(endpoints.GetContract, r)
}

/** `membertempleteid` 0 creates a new member contract; answers its id. */
export function CreateMemberTemplete(r: CreateMemberTempleteRequest): Reply<MemberTempleteId> {
  return client.call(endpoints.CreateMemberTemplete, r)
}

/** Answers the document's path under the site root. */
export function CreateDocFiles(r: CreateDocFilesRequest): Reply<DocPath> {
  return client.call(endpoints.CreateDocFiles, r)
}

export function GetContractList(r: GetContractListRequest): Reply<ContractPage> {
  return client.call(endpoints.GetContractList, r)
}

export function GetTempleteChanges(r: GetTempleteChangesRequest): Reply<TempleteChanges> {
  return client.call(endpoints.GetTempleteChanges, r)
}

// ---------------------------------------------------------------- business types, services and orders

export function GetAppTel(): Reply<AppTel> {
  return client.call(endpoints.GetAppTel, {})
}

/** `pageid` 1 home carousel, 5 home banner, 3 enterprise services, 4 consultation and about. */
export function GetAdPicByPageId(r: GetAdPicByPageIdRequest): Reply<AdPicture[]> {
  return client.call(endpoints.GetAdPicByPageId, r)
}

export function GetServiceTypeList(): Reply<ServiceType[]> {
  return client.call(endpoints.GetServiceTypeList, { count: 1 })
}

/** `businesstypeid` 0 drafting, 1 review, 2 consultation; `employeeid` 0 for no lawyer. */
export function CreateOrder(r: CreateOrderRequest): Reply<OrderCreated> {
  return client.call(endpoints.CreateOrder, r)
}

export function GetOrderdetail(r: GetOrderdetailRequest): Reply<OrderDetail> {
  return client.call(endpoints.GetOrderdetail, r)
}

export function GetOrderTimeline(r: GetOrderTimelineRequest): Reply<OrderTimelinePage> {
  return client.call(endpoints.GetOrderTimeline, r)
}

/** The filter members are sent only after a filter submission. */
export function GetOrderList(r: GetOrderListRequest): Reply<OrderPage> {
  return client.call(endpoints.GetOrderList, r)
}

export function MemberOrderCancel(r: MemberOrderCancelRequest): Reply<Unread> {
  return client.call(endpoints.MemberOrderCancel, r)
}

export function MemberOrderApplyRefund(r: MemberOrderApplyRefundRequest): Reply<Unread> {
  return client.call(endpoints.MemberOrderApplyRefund, r)
}

// ---------------------------------------------------------------- lawyers and IM users

/** `mid` goes as 0 without a login. The first entry is the member's exclusive lawyer. */
export function GetIMUserList(r: ZeroWithoutLogin<GetIMUserListRequest, 'mid'>): Reply<ImUserEntry[]> {
  return client.call(endpoints.GetIMUserList, { ...r, mid: r.mid ?? 0 })
}

/** `mid` goes as 0 without a login. */
export function GetLawyerList(r: ZeroWithoutLogin<GetLawyerListRequest, 'mid'>): Reply<LawyerList> {
  return client.call(endpoints.GetLawyerList, { ...r, mid: r.mid ?? 0 })
}

// ---------------------------------------------------------------- articles and notices

/**
 * The list and search pages send the extra members; the home page sends none of them,
 * and its short form has always gone out as pagesize, page, typeid.
 */
export function GetArticleList(r: GetArticleListRequest): Reply<ArticlePage> {
  return client.call(endpoints.GetArticleList, r)
}

export function GetArticleTypeList(): Reply<ArticleType[]> {
  return client.call(endpoints.GetArticleTypeList, { typeid: 0 })
}

export function GetArticledetail(r: Omit<GetArticledetailRequest, 'type'>): Reply<ArticleDetail> {
  return client.call(endpoints.GetArticledetail, { ...r, type: 0 })
}

export function GetCommentByArticleId(r: GetCommentByArticleIdRequest): Reply<ArticleCommentPage> {
  return client.call(endpoints.GetCommentByArticleId, r)
}

export function AddCommentByArticleId(r: AddCommentByArticleIdRequest): Reply<Unread> {
  return client.call(endpoints.AddCommentByArticleId, r)
}

export function IsFavouriteArticle(r: IsFavouriteArticleRequest): Reply<FavouriteState> {
  return client.call(endpoints.IsFavouriteArticle, r)
}

export function AddFavourite(r: AddFavouriteRequest): Reply<Unread> {
  return client.call(endpoints.AddFavourite, r)
}

export function CancelFavourite(r: CancelFavouriteRequest): Reply<Unread> {
  return client.call(endpoints.CancelFavourite, r)
}

/** `counttype` 1 a view, 2 a like, 3 a favourite added. */
export function ArticleCount(r: ArticleCountRequest): Reply<Unread> {
  return client.call(endpoints.ArticleCount, r)
}

export function GetNoticeList(r: GetNoticeListRequest): Reply<NoticePage> {
  return client.call(endpoints.GetNoticeList, r)
}

export function GetNoticeDetail(r: Omit<GetNoticeDetailRequest, 'type'>): Reply<NoticeDetail> {
  return client.call(endpoints.GetNoticeDetail, { ...r, type: 0 })
}

// ---------------------------------------------------------------- push space

export function SavePushclient(r: SavePushclientRequest): Reply<Unread> {
  return client.call(endpoints.SavePushclient, { ...r, usertype })
}

/** `State` "Online" of the first entry means online. */
export function QueryImState(r: QueryImStateRequest): Reply<ImState> {
  return client.call(endpoints.QueryImState, { ...r, usertype })
}

export function PushMessage(r: PushMessageRequest): Reply<PushDelivered> {
  return client.call(endpoints.PushMessage, { ...r, usertype, mstype: 1 })
}

// ---------------------------------------------------------------- video space

export function GetVideoChatPushAddress(r: GetVideoChatPushAddressRequest): Reply<PushAddress> {
  return client.call(endpoints.GetVideoChatPushAddress, r)
}

/** `streamid` is the other party's IM user id. */
export function GetVideoChatPullAddress(r: GetVideoChatPullAddressRequest): Reply<PullAddress> {
  return client.call(endpoints.GetVideoChatPullAddress, r)
}

export function GetLiveroomList(r: GetLiveroomListRequest): Reply<LiveRoomList> {
  return client.call(endpoints.GetLiveroomList, r)
}

export function GetLiveVideoList(r: GetLiveVideoListRequest): Reply<LiveVideoPage> {
  return client.call(endpoints.GetLiveVideoList, r)
}

/** `type` is the wanted kind of play address, "flv" unless the page was told another. */
export function ViewLive(r: Omit<ViewLiveRequest, 'type'> & { type?: string }): Reply<LiveView> {
  return client.call(endpoints.ViewLive, { ...r, type: r.type ?? 'flv' })
}

export function ViewLiveVideo(r: ViewLiveVideoRequest): Reply<LiveVideoView> {
  return client.call(endpoints.ViewLiveVideo, r)
}
