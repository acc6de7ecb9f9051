// Every endpoint the member app calls, described once: its name, the space it lives in
// (/api/<space>/<name>) and the order of the members of its signed data. The order is part
// of the signed text, so every client builds the data from this list, whatever order its
// caller wrote the values in. Members left undefined drop out of the JSON text.
import type {
  AppVersion,
  GetMemberInfoRequest,
  GetSmsVerifyCodeRequest,
  MemberChangePwdRequest,
  MemberFindPwdRequest,
  MemberLoginPwdRequest,
  MemberRecord,
  MemberRegisterRequest,
  MemberUpdateRequest,
  SmsCodeSent,
} from './api/accounts.js'
import type { EmptyRequest, Unread } from './api/common.js'
import type {
  GetLawyerNoticesRequest,
  GetLawyerOrdersRequest,
  GetLawyerPullAddressRequest,
  GetLawyerPushAddressRequest,
  LawyerLoginRequest,
  LawyerMemberList,
  LawyerNoticePage,
  LawyerOrderChanged,
  LawyerOrderPage,
  LawyerRecord,
  PushMemberMessageRequest,
  QuoteOrderRequest,
  RefundDecisionRequest,
  SaveLawyerPushclientRequest,
  CreateLiveroomRequest,
  GetLawyerLiveroomsRequest,
  LawyerLiveroom,
  LawyerLiveroomChanged,
  LawyerLiveroomList,
  LiveroomRequest,
  LivePushAddress,
} from './api/console.js'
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
} from './api/content.js'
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
} from './api/contracts.js'
import type { GetIMUserListRequest, ImUserEntry } from './api/im.js'
import type {
  GetLiveVideoListRequest,
  GetLiveroomListRequest,
  LiveRoomList,
  LiveVideoPage,
  LiveVideoView,
  LiveView,
  ViewLiveRequest,
  ViewLiveVideoRequest,
} from './api/live.js'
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
} from './api/orders.js'
import type { GetMemberChargeOrderRequest, GetMemberPayOrderInfoRequest, GetPayReceiptRequest, MemberMoney, PayMethods, PayOrder, PayReceipt } from './api/pay.js'
import type { ImState, PushDelivered, PushMessageRequest, QueryImStateRequest, SavePushclientRequest } from './api/push.js'
import type { GetVideoChatPullAddressRequest, GetVideoChatPushAddressRequest, PullAddress, PushAddress } from './api/video.js'

/** The spaces of the API: /api/member, /api/push, /api/video, and the lawyer console's /api/console. */
export type Space = 'member' | 'push' | 'video' | 'console'

/** One endpoint: `R` is the data it is sent, `A` the data of its answer. */
export interface Endpoint<R = object, A = unknown> {
  readonly name: string
  readonly space: Space
  /**
   * The orders its data may go out in, each a list of members; the first that holds every
   * member given is used (an endpoint some callers send in a short form lists that first).
   */
  readonly orders: readonly (readonly (keyof R & string)[])[]
  /** Never set: carries the answer's type. */
  readonly answer?: A
}

function describe<R, A>(space: Space, name: string, ...orders: (keyof R & string)[][]): Endpoint<R, A> {
  return { name, space, orders: orders.length ? orders : [[]] }
}
const member = <R, A>(name: string, ...orders: (keyof R & string)[][]) => describe<R, A>('member', name, ...orders)
const lawyer = <R, A>(name: string, ...orders: (keyof R & string)[][]) => describe<R, A>('console', name, ...orders)

/** Who a push-space request speaks for: 1 a lawyer, 2 a member. */
interface UserType {
  usertype: number
}

export const endpoints = {
  // accounts and the member record
  GetMemberInfo: member<GetMemberInfoRequest, MemberRecord>('GetMemberInfo', ['mid', 'mobile']),
  MemberLoginPwd: member<MemberLoginPwdRequest, MemberRecord>('MemberLoginPwd', ['account', 'password']),
  GetSmsVerifyCode: member<GetSmsVerifyCodeRequest, SmsCodeSent>('GetSmsVerifyCode', ['mobile', 'type']),
  MemberRegister: member<MemberRegisterRequest, Unread>('MemberRegister', [
    'mobile', 'password', 'smscode', 'companyname', 'regtype', 'nickname', 'source',
  ]),
  MemberFindPwd: member<MemberFindPwdRequest, Unread>('MemberFindPwd', ['account', 'smscode', 'newpwd']),
  MemberUpdate: member<MemberUpdateRequest, Unread>('MemberUpdate', ['membername', 'companyname', 'contactname', 'contactmobile', 'memberid']),
  MemberChangePwd: member<MemberChangePwdRequest, MemberRecord>('MemberChangePwd', ['oldpwd', 'newpwd', 'memberid']),
  GetAppVersion: member<EmptyRequest, AppVersion>('GetAppVersion'),
  GetFavouriteList: member<GetFavouriteListRequest, FavouriteArticle[]>('GetFavouriteList', ['memberid']),
  GetCommentByMemberId: member<GetCommentByMemberIdRequest, MemberCommentPage>('GetCommentByMemberId', ['memberid', 'page', 'pagesize']),
  DeleteComment: member<DeleteCommentRequest, Unread>('DeleteComment', ['id']),

  // membership prices and payment
  GetMemberMoney: member<EmptyRequest, MemberMoney>('GetMemberMoney'),
  GetPayMethod: member<EmptyRequest, PayMethods>('GetPayMethod'),
  GetMemberChargeOrder: member<GetMemberChargeOrderRequest, PayOrder | null>('GetMemberChargeOrder', ['productid', 'paytype', 'memberid']),
  GetMemberPayOrderInfo: member<GetMemberPayOrderInfoRequest, PayOrder | null>('GetMemberPayOrderInfo', ['orderid', 'paytype', 'memberid']),
  GetPayReceipt: member<GetPayReceiptRequest, PayReceipt>('GetPayReceipt', ['memberid', 'type', 'orderid']),

  // templates and member contracts
  GetTempleteTypeAndList: member<EmptyRequest, TempleteType[]>('GetTempleteTypeAndList'),
  GetTempleteList: member<GetTempleteListRequest, TempletePage>('GetTempleteList', ['page', 'pagesize', 'isvip', 'typeid', 'downloadsort']),
  GetTempletedetail: member<GetTempletedetailRequest, TempleteDetail>('GetTempletedetail', ['id', 'memberid']),
  GetContract: member<GetContractRequest, MemberContract>('GetContract', ['memberid', 'membertempleteid']),
  CreateMemberTemplete: member<CreateMemberTempleteRequest, MemberTempleteId>('CreateMemberTemplete', [
    'templeteid', 'templetename', 'templetecontent', 'memberid', 'membertempleteid',
  ]),
  CreateDocFiles: member<CreateDocFilesRequest, DocPath>('CreateDocFiles', ['memberid', 'membertempleteid']),
  GetContractList: member<GetContractListRequest, ContractPage>('GetContractList', ['memberid', 'page', 'templeteid', 'pagesize']),
  /** The template's text as a contract was made from it, beside its newest. */
  GetTempleteChanges: member<GetTempleteChangesRequest, TempleteChanges>('GetTempleteChanges', ['memberid', 'membertempleteid']),

  // business types, services and orders
  GetAppTel: member<EmptyRequest, AppTel>('GetAppTel'),
  GetAdPicByPageId: member<GetAdPicByPageIdRequest, AdPicture[]>('GetAdPicByPageId', ['pageid']),
  GetServiceTypeList: member<GetServiceTypeListRequest, ServiceType[]>('GetServiceTypeList', ['count']),
  CreateOrder: member<CreateOrderRequest, OrderCreated>('CreateOrder', [
    'businesstypeid', 'companyname', 'contactname', 'contactmobile', 'needsdesc', 'memberid', 'ordersource', 'uploadfile', 'employeeid',
  ]),
  GetOrderdetail: member<GetOrderdetailRequest, OrderDetail>('GetOrderdetail', ['orderid', 'memberid']),
  GetOrderList: member<GetOrderListRequest, OrderPage>('GetOrderList', [
    'memberid', 'page', 'pagesize', 'orderstatus', 'ordernumber', 'contactmobile', 'contactname', 'begindate', 'enddate',
  ]),
  MemberOrderCancel: member<MemberOrderCancelRequest, Unread>('MemberOrderCancel', ['orderid', 'memberid']),
  MemberOrderApplyRefund: member<MemberOrderApplyRefundRequest, Unread>('MemberOrderApplyRefund', ['orderid', 'memberid']),
  /** Everything that happened to one order, newest first, a page at a time. */
  GetOrderTimeline: member<GetOrderTimelineRequest, OrderTimelinePage>('GetOrderTimeline', ['orderid', 'memberid', 'page', 'pagesize']),

  // lawyers and IM users
  GetIMUserList: member<GetIMUserListRequest, ImUserEntry[]>('GetIMUserList', ['mid', 'page', 'pagesize']),
  GetLawyerList: member<GetLawyerListRequest, LawyerList>('GetLawyerList', ['mid', 'page', 'pagesize']),

  // articles and notices; the home page's article list has always gone out in the short form
  GetArticleList: member<GetArticleListRequest, ArticlePage>(
    'GetArticleList',
    ['pagesize', 'page', 'typeid'],
    ['page', 'pagesize', 'typeid', 'isvip', 'isvieworderby', 'keyword'],
  ),
  GetArticleTypeList: member<GetArticleTypeListRequest, ArticleType[]>('GetArticleTypeList', ['typeid']),
  GetArticledetail: member<GetArticledetailRequest, ArticleDetail>('GetArticledetail', ['id', 'type']),
  GetCommentByArticleId: member<GetCommentByArticleIdRequest, ArticleCommentPage>('GetCommentByArticleId', ['id', 'page', 'pagesize']),
  AddCommentByArticleId: member<AddCommentByArticleIdRequest, Unread>('AddCommentByArticleId', ['memberid', 'id', 'Nickname', 'commentinfo']),
  IsFavouriteArticle: member<IsFavouriteArticleRequest, FavouriteState>('IsFavouriteArticle', ['memberid', 'articleid']),
  AddFavourite: member<AddFavouriteRequest, Unread>('AddFavourite', ['memberid', 'articleid']),
  CancelFavourite: member<CancelFavouriteRequest, Unread>('CancelFavourite', ['memberid', 'articleid']),
  ArticleCount: member<ArticleCountRequest, Unread>('ArticleCount', ['counttype', 'id']),
  GetNoticeList: member<GetNoticeListRequest, NoticePage>('GetNoticeList', ['page', 'pagesize']),
  GetNoticeDetail: member<GetNoticeDetailRequest, NoticeDetail>('GetNoticeDetail', ['id', 'type']),

  // push space
  SavePushclient: describe<SavePushclientRequest & UserType, Unread>('push', 'SavePushclient', [
    'userid', 'usertype', 'token', 'clientid', 'appid', 'appkey', 'platform', 'imuserid',
  ]),
  QueryImState: describe<QueryImStateRequest & UserType, ImState>('push', 'QueryImState', ['imuserid', 'userid', 'usertype']),
  /** `mstype` 1: a notice. */
  PushMessage: describe<PushMessageRequest & UserType & { mstype: number }, PushDelivered>('push', 'PushMessage', [
    'title', 'content', 'payload', 'imuserid', 'userid', 'usertype', 'mstype',
  ]),

  // video space
  GetVideoChatPushAddress: describe<GetVideoChatPushAddressRequest, PushAddress>('video', 'GetVideoChatPushAddress', ['streamid', 'mid']),
  GetVideoChatPullAddress: describe<GetVideoChatPullAddressRequest, PullAddress>('video', 'GetVideoChatPullAddress', ['streamid', 'mid']),
  GetLiveroomList: describe<GetLiveroomListRequest, LiveRoomList>('video', 'GetLiveroomList', ['mid', 'page', 'pagesize']),
  GetLiveVideoList: describe<GetLiveVideoListRequest, LiveVideoPage>('video', 'GetLiveVideoList', ['mid', 'page', 'pagesize']),
  ViewLive: describe<ViewLiveRequest, LiveView>('video', 'ViewLive', ['lid', 'mid', 'type']),
  ViewLiveVideo: describe<ViewLiveVideoRequest, LiveVideoView>('video', 'ViewLiveVideo', ['vid', 'mid']),

  // the lawyer console: a lawyer's session token, never a member's
  LawyerLogin: lawyer<LawyerLoginRequest, LawyerRecord>('LawyerLogin', ['mobile', 'password']),
  LawyerLogout: lawyer<EmptyRequest, Unread>('LawyerLogout'),
  GetLawyerMembers: lawyer<EmptyRequest, LawyerMemberList>('GetLawyerMembers'),
  GetLawyerOrders: lawyer<GetLawyerOrdersRequest, LawyerOrderPage>('GetLawyerOrders', ['page', 'pagesize', 'orderstatus']),
  QuoteOrder: lawyer<QuoteOrderRequest, LawyerOrderChanged>('QuoteOrder', ['orderid', 'amount']),
  CompleteRefund: lawyer<RefundDecisionRequest, LawyerOrderChanged>('CompleteRefund', ['orderid']),
  RefuseRefund: lawyer<RefundDecisionRequest, LawyerOrderChanged>('RefuseRefund', ['orderid']),
  GetLawyerNotices: lawyer<GetLawyerNoticesRequest, LawyerNoticePage>('GetLawyerNotices', ['page', 'pagesize']),
  SaveLawyerPushclient: lawyer<SaveLawyerPushclientRequest, Unread>('SaveLawyerPushclient', ['clientid']),
  PushMemberMessage: lawyer<PushMemberMessageRequest, PushDelivered>('PushMemberMessage', ['imuserid', 'title', 'content', 'code']),
  GetLawyerPushAddress: lawyer<GetLawyerPushAddressRequest, PushAddress>('GetLawyerPushAddress', ['streamid']),
  GetLawyerPullAddress: lawyer<GetLawyerPullAddressRequest, PullAddress>('GetLawyerPullAddress', ['streamid']),
  GetLawyerLiverooms: lawyer<GetLawyerLiveroomsRequest, LawyerLiveroomList>('GetLawyerLiverooms'),
  CreateLiveroom: lawyer<CreateLiveroomRequest, LawyerLiveroom>('CreateLiveroom', ['livetitle', 'coverimg', 'expectdate']),
  StartLive: lawyer<LiveroomRequest, LawyerLiveroomChanged>('StartLive', ['lid']),
  GetLivePushAddress: lawyer<LiveroomRequest, LivePushAddress>('GetLivePushAddress', ['lid']),
  EndLive: lawyer<LiveroomRequest, LawyerLiveroomChanged>('EndLive', ['lid']),
} as const

export type EndpointName = keyof typeof endpoints

/** The endpoint's path under the API base: "/member/GetMemberInfo". */
export function endpointPath(endpoint: Endpoint<never, unknown>): string {
  return `/${endpoint.space}/${endpoint.name}`
}

/**
 * The data object an endpoint is sent: the given members in the endpoint's order, in the
 * first of its orders that holds every member given. Members it does not list are left out.
 */
export function signedData<R extends object>(endpoint: Endpoint<R, unknown>, values: Partial<R>): Partial<R> {
  const given = (Object.keys(values) as (keyof R & string)[]).filter((name) => values[name] !== undefined)
  const order = endpoint.orders.find((members) => given.every((name) => members.includes(name))) ?? endpoint.orders[endpoint.orders.length - 1]
  const data: Partial<R> = {}
  for (const name of order) if (name in values) data[name] = values[name]
  return data
}
