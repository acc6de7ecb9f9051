// Messages: sending, history pages and read marks.
import { carriesFile, type FileMessageType, type MessageContent, type PayloadOf } from '@morvane/protocol'
import type { Services } from '../services.js'
import { inSharedCommit } from './commits.js'
import * as groups from './groups.js'
import { codes, ok, type Op, Refusal } from './ops.js'
import { isListedFor, lawyerOfMember, senderOf } from './service.js'
import * as store from './store.js'
import { deliver, newMessageId, viewOf } from './views.js'

const PAGE_SIZE = 15

const seconds = () => Math.floor(Date.now() / 1000)

export const getMessageList: Op<'getMessageList'> = async (s, _conn, user, input) => {
  const conv = input.conversationID
  // A group member reads what came after it joined, not what was said before; a live room's
  // chat is public to those in it, so one who comes in (or back, after a drop) reads what was said.
  let fromSeq = 0
  if (conv.type === 'GROUP') {
    const group = await groups.existing(s, conv.target)
    const membership = await groups.requireMember(s, group, user)
    fromSeq = group.type === 'AVChatRoom' ? 0 : membership.fromSeq
  }
  const count = input.count === undefined ? PAGE_SIZE : Math.min(Math.max(input.count, 1), PAGE_SIZE)
  let before = Number.MAX_SAFE_INTEGER
  if (input.nextReqMessageID !== '') {
    const cursor = await store.messageById(s.db, input.nextReqMessageID)
    if (!cursor) throw new Refusal(codes.badRequest, 'nextReqMessageID无效')
    before = cursor.seq
  }
  // One more than asked tells whether older messages remain.
  const rows = await store.history(s.db, user, conv.type, conv.target, before, count + 1, fromSeq)
  const page = rows.slice(0, count).reverse()
  const readSeq = await store.readSeq(s.db, user, conv.id)
  const senders = new Map<string, Promise<{ nick: string; avatar: string }>>()
  const senderOfRow = (id: string) => senders.get(id) ?? senders.set(id, senderOf(s, id)).get(id)!
  return ok({
    messageList: await Promise.all(page.map(async (m) => viewOf(m, user, readSeq, await senderOfRow(m.from)))),
    nextReqMessageID: page[0]?.id ?? '',
    isCompleted: rows.length <= count,
  })
}

export const setMessageRead: Op<'setMessageRead'> = async (s, _conn, user, input) => {
  const conv = input.conversationID
  // The newest message and the mark move together, so a message stored in between stays unread.
  await s.db.transaction().execute(async (trx) => {
    const newest = (await store.history(trx, user, conv.type, conv.target, Number.MAX_SAFE_INTEGER, 1))[0]
    if (newest) await store.markRead(trx, user, conv.id, newest.seq)
  })
  return ok(null)
}

/** Pictures and voice messages point at files of this platform's file server, and nowhere else. */
function ownFile(s: Services, url: string): boolean {
  const base = new URL(s.config.fileServerUrl)
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  return target.origin === base.origin && target.pathname.startsWith(`${base.pathname.replace(/\/$/, '')}/upload/`) && !target.username
}

export const sendMessage: Op<'sendMessage'> = async (s, conn, user, input) => {
  const m = input.message
  if (carriesFile(m.type) && !ownFile(s, (m.payload as PayloadOf[FileMessageType]).url)) {
    throw new Refusal(codes.badRequest, '文件须存放在本平台的文件服务器上')
  }
  const id = m.ID ?? newMessageId()
  const { conversationType: convType, to } = m
  if (convType === 'C2C') {
    // A member writes to the lawyers listed for it and to no one else; a lawyer to the members
    // whose exclusive lawyer it is.
    const listed = await isListedFor(s, user, to)
    if (listed === false) throw new Refusal(codes.forbidden, '只能给为您列出的律师发送消息')
    // An id of no user is answered below as one.
    if (listed === undefined && (await store.user(s.db, to)) && !(await lawyerOfMember(s, user, to))) throw new Refusal(codes.forbidden, '只能给您的会员发送消息')
  } else {
    await groups.allowedCall(s, to)
    // Read before the commit opens: who is VIP is the accounts' to say, on a connection of their own.
    const group = await groups.existing(s, to)
    if (group.type === 'AVChatRoom' && !(await groups.mayWriteInLiveRoom(s, group, user))) throw new Refusal(codes.forbidden, '普通会员不可以发言')
  }
  const stored = await inSharedCommit(s, async (trx) => {
    // A resend after a lost reply: answer as before, deliver nothing twice.
    const asBefore = (earlier: store.StoredMessage) => {
      if (earlier.from !== user || earlier.to !== to || earlier.convType !== convType) throw new Refusal(codes.badRequest, 'ID已被使用')
      return { message: earlier, recipients: undefined }
    }
    const earlier = await store.messageById(trx, id)
    if (earlier) return asBefore(earlier)
    if (convType === 'GROUP') await groups.requireMember(s, await groups.existing(s, to, trx), user, trx)
    else if (!(await store.user(trx, to))) throw new Refusal(codes.noSuchUser, '用户不存在')
    const recipients = convType === 'GROUP' ? await store.members(trx, to) : [to, user]
    const message = await store.insertMessage(trx, { id, convType, from: user, to, ...({ type: m.type, payload: m.payload } as MessageContent), time: seconds() })
    // The same id stored by another transaction since the read above (two sockets at once).
    if (!message) return asBefore((await store.messageById(trx, id))!)
    return { message, recipients }
  })
  const profile = await senderOf(s, user)
  const reply = { message: viewOf(stored.message, user, 0, profile) }
  const { recipients } = stored
  if (!recipients) return ok(reply)
  return ok(reply, () => deliver(s, recipients, (viewer) => viewOf(stored.message, viewer, 0, profile), conn))
}

export const getUserProfile: Op<'getUserProfile'> = async (s, _conn, _user, input) => ok(await store.profiles(s.db, input.userIDList))
