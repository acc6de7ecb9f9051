// The tables as the query layer sees them. Times are milliseconds since the epoch unless a
// column says otherwise; ids the database makes are Generated.
import type { Generated } from 'kysely'

export interface ImUsersTable {
  user_id: string
  nick: Generated<string>
  avatar: Generated<string>
  kind: Generated<'member' | 'lawyer'>
}

export interface MembersTable {
  id: Generated<number>
  mobile: string
  /** scrypt$N$r$p$salt$hash (base64url); never the password itself */
  password_hash: string
  nickname: Generated<string>
  /** contact mobile, prefilled in forms; starts as the login mobile */
  member_mobile: Generated<string>
  company_name: string | null
  company_contact_name: string | null
  company_contact_mobile: string | null
  /** 1 personal member, 2 company member */
  reg_type: Generated<number>
  /** where the member registered: 4 Android, 5 iOS, 0 unknown */
  source: Generated<number>
  member_img: Generated<string>
  portrait: string | null
  /** 2 VIP member, 1 ordinary member */
  member_level: Generated<number>
  /** end of the VIP membership, "YYYY-MM-DD HH:mm:ss" (China time) */
  end_date: string | null
  /** 1 enabled, anything else disabled */
  member_status: Generated<number>
  /** the member's exclusive lawyer */
  lawyer_user_id: string | null
  /** generation of the member's IM signatures; one of an older generation no longer logs in */
  sig_generation: Generated<number>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  mobile: string
  /** 0 registration, 1 password recovery */
  type: number
  code_hash: string
  sent_at: number
  expires_at: number
  failed_attempts: Generated<number>
}

export interface SmsSendsTable {
  id: Generated<number>
  mobile: string
  sent_at: number
}

export interface ImMessagesTable {
  seq: Generated<number>
  id: string
  conv_type: 'C2C' | 'GROUP'
  from_user: string
  /** the receiving user (C2C) or the group */
  to_id: string
  type: string
  /** JSON text */
  payload: string
  /** seconds since the epoch */
  time: number
}

export interface ImGroupsTable {
  group_id: string
  type: 'Public' | 'AVChatRoom'
  name: string
  /** '' for live rooms that came into being on first use */
  owner_id: string
  max_member_num: number
  created_at: number
}

export interface ImGroupMembersTable {
  group_id: string
  user_id: string
  joined_at: number
  /** the newest message seq when the user came in; the user's history is what came after */
  from_seq: Generated<number>
  /** a live room's: the server instance whose socket joined; '' in other groups */
  instance: Generated<string>
}

export interface ImReadsTable {
  user_id: string
  conversation_id: string
  read_seq: number
}

export interface PushClientsTable {
  clientid: string
  member_id: number
  /** the IM user id notices to that member are addressed to */
  im_user_id: string
  usertype: number
  token: Generated<string>
  appid: Generated<string>
  appkey: Generated<string>
  platform: Generated<string>
  /** the member session the device was registered in (its hash) */
  session_hash: string | null
  updated_at: number
}

export interface StoredFilesTable {
  /** the file's name in the upload folder */
  name: string
  /** the member who uploaded it */
  member_id: number
  /** 'image' or 'file', the folder of the upload form */
  dir: string
  /** bytes */
  size: number
  created_at: number
}

export interface LoginFailuresTable {
  /** sha256 of "number:..." or "address:..." */
  key: string
  failures: number
  /** when the failures are forgotten */
  window_ends: number
  /** 0 when not locked */
  locked_until: Generated<number>
}

export interface TempleteTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface TempletesTable {
  id: Generated<number>
  type_id: number
  name: string
  /** HTML */
  content: string
  /** 1 VIP template, 0 free */
  isvip: Generated<number>
  /** the PDF of a template that exists only as a PDF, a file of the file server; '' otherwise */
  pdf_file: Generated<string>
  /** hex SHA-256 of that PDF; '' until known */
  pdf_sha256: Generated<string>
  download_count: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface MemberTempletesTable {
  id: Generated<number>
  member_id: number
  templete_id: number
  name: string
  /** sanitised HTML */
  content: string
  /** path of the newest generated document under the site root; '' before the first */
  docurl: Generated<string>
  /** the version of its template it was made from */
  templete_version: Generated<number>
  created_at: number
  updated_at: number
}

/** The text of one version of a template; the highest version is the template's text now. */
export interface TempleteVersionsTable {
  templete_id: number
  version: number
  /** HTML */
  content: string
  created_at: number
}

export interface ContractDocumentsTable {
  /** under the site root, beginning with "/" */
  path: string
  member_id: number
  member_templete_id: number
  created_at: number
  /** hex SHA-256 of the file's bytes */
  sha256: Generated<string>
}

export interface AdPicturesTable {
  id: Generated<number>
  /** 1 home carousel, 3 enterprise services, 4 consultation and about, 5 home banner */
  page_id: number
  src: string
  /** colour behind the title bar (home carousel) */
  background: Generated<string>
  sort: Generated<number>
}

export interface ArticleTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  type_id: number
  title: string
  /** plain text */
  excerpt: Generated<string>
  /** HTML */
  content: Generated<string>
  cover_img: Generated<string>
  /** '' for a text article */
  video_url: Generated<string>
  isvip: Generated<number>
  view_count: Generated<number>
  like_count: Generated<number>
  favourite_count: Generated<number>
  created_at: number
}

export interface ArticleCommentsTable {
  id: Generated<number>
  article_id: number
  member_id: number
  /** the author's nickname and picture when the comment was written */
  nickname: string
  headimg: string
  /** written by a person: plain text */
  content: string
  /** 1 shown */
  state: Generated<number>
  created_at: number
}

export interface CommentTimesTable {
  member_id: number
  /** the member's newest comment */
  last_at: number
}

/** One row per member and article liked (or kept among the favourites). */
export interface ArticleMarksTable {
  member_id: number
  article_id: number
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  /** HTML */
  content: string
  created_at: number
}

export interface LawyersTable {
  /** the staff id a need is addressed to */
  employee_id: number
  name: string
  cover_img: string
  intro: string
  /** the fees, as text */
  fees: string
  /** '' when the lawyer has no number of their own */
  tel: Generated<string>
  im_user_id: string
  sort: Generated<number>
}

/** A lawyer's login to the console. */
export interface LawyerLoginsTable {
  id: Generated<number>
  /** the lawyer's IM user id */
  im_user_id: string
  mobile: string
  /** scrypt$N$r$p$salt$hash (base64url), as the members' */
  password_hash: string
  /** 1 enabled, anything else disabled */
  status: Generated<number>
  /** generation of the lawyer's IM signatures */
  sig_generation: Generated<number>
  created_at: number
  updated_at: number
}

export interface LawyerSessionsTable {
  token_hash: string
  im_user_id: string
  created_at: number
  expires_at: number
}

/** A notice a member pushed to a lawyer. */
export interface LawyerNoticesTable {
  id: Generated<number>
  lawyer_user_id: string
  member_id: number
  title: string
  content: string
  /** JSON text of {code, data} */
  payload: string
  created_at: number
}

export interface SiteSettingsTable {
  key: string
  value: string
}

export interface OrdersTable {
  id: Generated<number>
  order_number: string
  member_id: number
  /** 0 drafting, 1 review, 2 consultation */
  business_type: number
  company_name: Generated<string>
  contact_name: string
  contact_mobile: string
  need_desc: string
  /** JSON text of the attachment addresses */
  uploads: Generated<string>
  /** 4 Android, 5 iOS, 0 other */
  source: Generated<number>
  /** the lawyer the need was addressed to; 0 none */
  employee_id: Generated<number>
  /** IM user id of the lawyer handling the order; '' none */
  lawyer_user_id: Generated<string>
  /** 1 pending, 2 quoted, 4 paid, 5 refund asked, 6 refunded, 9 cancelled */
  state: number
  /** amount due, whole fen */
  amount_fen: Generated<number>
  /** 'alipay', 'wxpay' or '' */
  pay_method: Generated<string>
  trade_no: Generated<string>
  paid_at: number | null
  created_at: number
  updated_at: number
}

/** An order's move into `state`; `amount_fen` the order's amount after it. */
export interface OrderChangesTable {
  id: Generated<number>
  order_id: number
  state: number
  amount_fen: Generated<number>
  at: number
}

/** A video call that ended: from its group's making to its dismissal. */
export interface CallsTable {
  id: Generated<number>
  /** IM user ids */
  caller: string
  callee: string
  started_at: number
  /** null for a call the callee never took */
  answered_at: number | null
  ended_at: number
}

export interface PaymentsTable {
  id: string
  member_id: number
  provider: string
  /** the order paid, or null for a VIP year */
  order_id: number | null
  /** 1 a year of personal VIP, 2 of enterprise VIP; null for an order */
  product_id: number | null
  amount_fen: number
  subject: string
  status: Generated<'open' | 'paid'>
  trade_no: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  /** the receipt PDF's path under the site root, and its hex SHA-256; '' until first asked for */
  receipt_path: Generated<string>
  receipt_sha256: Generated<string>
}

export interface ServiceTypesTable {
  id: Generated<number>
  title: string
  name: string
  /** a colour name of the app's palette */
  color: string
  /** a glyph name of the app's icon font */
  icon: string
  /** HTML */
  description: string
  sort: Generated<number>
}

export interface LiveRoomsTable {
  id: Generated<number>
  lawyer_user_id: string
  title: string
  cover_img: Generated<string>
  /** 0 upcoming, 1 live, 2 ended */
  status: Generated<number>
  /** milliseconds; null when no start was planned */
  expect_at: number | null
  begin_at: number | null
  end_at: number | null
  visits: Generated<number>
  created_at: number
}

export interface LiveVideosTable {
  id: Generated<number>
  room_id: number
  title: string
  cover_img: Generated<string>
  /** name in the file server's restricted folder */
  file: string
  seconds: Generated<number>
  clicks: Generated<number>
  isvip: Generated<number>
  created_at: number
}

export interface LiveViewsTable {
  /** 'room' or 'video' */
  kind: string
  target_id: number
  member_id: number
  at: number
}

export interface Schema {
  im_users: ImUsersTable
  members: MembersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  im_messages: ImMessagesTable
  im_groups: ImGroupsTable
  im_group_members: ImGroupMembersTable
  im_reads: ImReadsTable
  push_clients: PushClientsTable
  stored_files: StoredFilesTable
  login_failures: LoginFailuresTable
  templete_types: TempleteTypesTable
  templetes: TempletesTable
  member_templetes: MemberTempletesTable
  contract_documents: ContractDocumentsTable
  ad_pictures: AdPicturesTable
  article_types: ArticleTypesTable
  articles: ArticlesTable
  site_settings: SiteSettingsTable
  orders: OrdersTable
  payments: PaymentsTable
  service_types: ServiceTypesTable
  article_comments: ArticleCommentsTable
  comment_times: CommentTimesTable
  article_likes: ArticleMarksTable
  article_favourites: ArticleMarksTable
  notices: NoticesTable
  lawyers: LawyersTable
  lawyer_logins: LawyerLoginsTable
  lawyer_sessions: LawyerSessionsTable
  lawyer_notices: LawyerNoticesTable
  live_rooms: LiveRoomsTable
  live_videos: LiveVideosTable
  live_views: LiveViewsTable
  order_changes: OrderChangesTable
  calls: CallsTable
  templete_versions: TempleteVersionsTable
}
