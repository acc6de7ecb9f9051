/*
 * Serves instant messaging over a WebSocket route: clients log in, exchange direct and group
 * messages and manage groups, with the store keeping the data and two in-memory collections
 * tracking who is connected. A frame is parsed in onFrame, passed by handle to login or to a
 * handler, answered, and only then followed by its deliveries to other sockets. Checks throw a
 * Refusal, which handle turns into a reply with its code. An operation other than login needs a
 * user on the socket, and a user whose last socket goes is taken out of the live rooms.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type {} from '@fastify/websocket'
import { WebSocket, type RawData } from 'ws'
import type { UserSigs } from '../auth.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { imCodes, type ConversationType, type GroupProfile, type GroupType, type ImMessage, type WireEvent, type WireOp, type WireReply } from '@morvane/protocol'
import {
  NOTICE_GROUP_DISMISSED,
  NOTICE_TYPE,
  SYSTEM_SENDER,
  TIP_MEMBER_JOIN,
  TIP_MEMBER_QUIT,
  TIP_TYPE,
  newMessageId,
  readPayload,
  viewOf,
} from './messages.js'
import { closeSocket, frameSize, keepAlive } from './socket.js'
import { ImStore, type StoredMessage } from './store.js'

export interface ImRelay {
  plugin: FastifyPluginAsync
  isOnline(userId: string): boolean
  close(): Promise<void>
}

const codes = imCodes

/**
 * Serves as both the default and the ceiling for the count a client may ask for.
 */
const PAGE_SIZE = 15
const KEEPALIVE_MS = 30_000
/**
 * These are ceilings as well as defaults: createGroup refuses a larger maxMemberNum, and a longer
 * member list, for the type.
 */
const DEFAULT_MAX_MEMBERS: Record<GroupType, number> = { Public: 200, AVChatRoom: 100_000 }
/** A socket that names no user within this time is let go. */
const LOGIN_WAIT_MS = 10_000
/** Live rooms: "live_" and the room number. */
const LIVE_ROOM = /^live_[0-9]{1,9}$/
/**
 * An id that starts like this must match CALL_GROUP in full, so "chat_room" is refused rather than
 * treated as an ordinary group.
 */
const CALL_PREFIX = 'chat_'
/** Call groups: "chat_<room>_<caller>_<callee>"; IM user ids never hold "_". */
const CALL_GROUP = /^chat_[0-9]+_([^_]+)_([^_]+)$/

/**
 * While userId is set, the connection is in that user's set in byUser; attach and detach change
 * the two together.
 */
interface Conn {
  socket: WebSocket
  userId?: string
  /** Answered the last ping (or sent something) since the keepalive last looked. */
  alive: boolean
  /** Closes the socket unless it logs in first; set while no user is logged in on it. */
  loginTimer?: ReturnType<typeof setTimeout>
}

interface Outcome {
  code: number
  data: unknown
  message: string
  /** Deliveries that follow the reply, so a client hears the answer to its request first. */
  after?: () => void
}

const ok = (data: unknown = null, after?: () => void): Outcome => ({ code: codes.ok, data, message: '', after })
const refuse = (code: number, message: string): Outcome => ({ code, data: null, message })

/** Refused inside an operation's checks; answered with its code and text. */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Accepts a non-empty string of up to max UTF-16 units, max included. Because user ids pass
 * through here, an empty owner id can never equal a logged-in user.
 */
function text(value: unknown, name: string, max = 64): string {
  if (typeof value !== 'string' || value === '' || value.length > max) throw new Refusal(codes.badRequest, `${name}无效`)
  return value
}

function groupId(value: unknown): string {
  const id = text(value, 'groupID', 48)
  // Printable ASCII without the space; control characters and other scripts are refused.
  if (!/^[\x21-\x7e]+$/.test(id)) throw new Refusal(codes.badRequest, 'groupID无效')
  return id
}

/** The two sides of a call group, or nothing when the id is not a call group's. */
function callParties(id: string): { caller: string; callee: string } | undefined {
  if (!id.startsWith(CALL_PREFIX)) return undefined
  const match = CALL_GROUP.exec(id)
  // "chat_12_7_9" gives caller 7 and callee 9, the room number not being captured; "chat_12_7_7"
  // is refused because a call needs two different sides.
  if (!match || match[1] === match[2]) throw new Refusal(codes.badRequest, '通话群组ID无效，应为chat_房间号_主叫_被叫')
  return { caller: match[1], callee: match[2] }
}

/**
 * Splits the prefix from the target: "C2C7" is the chat with user 7, "GROUPlive_5" the group
 * live_5, and a bare "C2C" is refused. The limit of 70 leaves room for the prefix before a
 * 64-character user id.
 */
function conversation(value: unknown): { id: string; type: ConversationType; target: string } {
  const id = text(value, 'conversationID', 70)
  if (id.startsWith('C2C') && id.length > 3) return { id, type: 'C2C', target: id.slice(3) }
  if (id.startsWith('GROUP') && id.length > 5) return { id, type: 'GROUP', target: id.slice(5) }
  throw new Refusal(codes.badRequest, 'conversationID无效')
}

export function createImRelay(deps: { db: Db; userSigs: UserSigs; config: Config; loginWaitMs?: number }): ImRelay {
  const store = new ImStore(deps.db)
  const frameLimit = deps.config.bodyLimit
  const loginWaitMs = deps.loginWaitMs ?? LOGIN_WAIT_MS
  // Live room members are the users connected now; none are before the first socket opens.
  store.clearLiveRooms()
  // Holds each accepted socket, logged in or not, until it closes; keepalive and shutdown work
  // from this set.
  const conns = new Set<Conn>()
  // Only logged-in sockets are here. detach removes a user's entry with the last socket, so a set
  // left in the map is never empty.
  const byUser = new Map<string, Set<Conn>>()
  // Unset until the plugin is registered, hence the optional calls on it.
  let log: FastifyBaseLogger | undefined
  let closing = false
  let stopKeepalive: (() => void) | undefined

  const now = () => Date.now()
  const seconds = () => Math.floor(now() / 1000)

  function send(conn: Conn, frame: WireReply | WireEvent): void {
    // A socket that is closing or closed is skipped silently, so deliveries need not check each
    // target first.
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(frame))
  }

  function awaitLogin(conn: Conn): void {
    clearTimeout(conn.loginTimer)
    // The user is looked up when the timer fires, so a socket logged in by then stays open. The
    // timer is unreferenced so that it alone does not keep the process running.
    conn.loginTimer = setTimeout(() => conn.userId ?? conn.socket.close(1008, 'no login'), loginWaitMs).unref()
  }

  // The connection must not belong to another user at this point, or it would stay in that user's
  // set too; login calls detach first.
  function attach(conn: Conn, userId: string): void {
    clearTimeout(conn.loginTimer)
    conn.loginTimer = undefined
    conn.userId = userId
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(conn)
  }

  // Safe to repeat: without a user it does nothing, so a close after a logout has no further
  // effect. With other sockets of the user still open it stops early, and the user stays in the
  // live rooms.
  function detach(conn: Conn): void {
    const userId = conn.userId
    if (userId === undefined) return
    conn.userId = undefined
    const set = byUser.get(userId)
    set?.delete(conn)
    if (set?.size) return
    byUser.delete(userId)
    leaveLiveRooms(userId)
  }

  /**
   * Live rooms hold the users who are there now: one who has gone leaves them, as if by
   * quitting. Not while the relay shuts down: the next start empties them all anyway.
   */
  function leaveLiveRooms(userId: string): void {
    if (closing) return
    // This also runs from the socket's close listener, where an exception would have no handler
    // and would skip the removal from conns.
    try {
      for (const groupId of store.liveRoomsOf(userId)) {
        store.removeMember(groupId, userId)
        // Read again after the removal, so the tip carries the member count without the one who
        // left.
        const left = store.group(groupId)
        if (left) tip(left, TIP_MEMBER_QUIT, userId, store.members(groupId))
      }
    } catch (err) {
      log?.error({ err, userId }, 'leaving live rooms failed')
    }
  }

  /** Sends each user's own view of a message to all of that user's sockets but `except`. */
  function deliver(userIds: Iterable<string>, message: (viewer: string) => ImMessage, except?: Conn): void {
    // Duplicates are dropped because a message to oneself names the same user as recipient and
    // sender, and would otherwise arrive twice.
    for (const userId of new Set(userIds)) {
      const targets = byUser.get(userId)
      if (!targets) continue
      // One view per user is enough, since it depends on the viewer and not on the socket.
      const data = [message(userId)]
      for (const conn of targets) if (conn !== except) send(conn, { event: 'MESSAGE_RECEIVED', data })
    }
  }

  function sender(userId: string) {
    return store.profiles([userId])[0] ?? { nick: '', avatar: '' }
  }

  // Has no seq because these events are not inserted in the store: they reach the sockets open now
  // and do not show up in history.
  function groupEvent(group: string, from: string, type: string, payload: object): Omit<StoredMessage, 'seq'> {
    return { id: newMessageId(), convType: 'GROUP', from, to: group, type, payload, time: seconds() }
  }

  // The group must be read after the membership change, as its memberNum goes out as the current
  // count.
  function tip(group: GroupProfile, operationType: number, userId: string, to: string[]): void {
    const event = groupEvent(group.groupID, userId, TIP_TYPE, {
      operationType,
      userIDList: [userId],
      operatorID: userId,
      memberNum: group.memberNum,
      groupID: group.groupID,
    })
    const profile = sender(userId)
    deliver(to, (viewer) => viewOf(event, viewer, 0, profile))
  }

  /** A live room as it is before anyone has joined it. */
  function emptyLiveRoom(id: string): GroupProfile {
    // The empty owner matches no user, so dismissGroup refuses everyone for a room stored from
    // this.
    return { groupID: id, name: id, type: 'AVChatRoom', ownerID: '', memberNum: 0, maxMemberNum: DEFAULT_MAX_MEMBERS.AVChatRoom }
  }

  /**
   * The group, or a refusal. Live rooms exist for anyone to look up and join: `live` says
   * what to do with one that has no row yet, show it empty or store it (for a join).
   */
  function existingGroup(id: string, live: 'none' | 'show' | 'store' = 'none'): GroupProfile {
    const found = store.group(id)
    if (found) return found
    if (live !== 'none' && LIVE_ROOM.test(id)) {
      if (live === 'show') return emptyLiveRoom(id)
      const room = emptyLiveRoom(id)
      // Stored without members; joinGroup, which asks for this, adds the user afterwards.
      store.createGroup({ groupID: id, type: room.type, name: room.name, ownerID: room.ownerID, maxMemberNum: room.maxMemberNum }, [], now())
      return store.group(id)!
    }
    throw new Refusal(codes.noSuchGroup, '群组不存在')
  }

  function memberOf(group: GroupProfile, userId: string): void {
    if (!store.isMember(group.groupID, userId)) throw new Refusal(codes.notMember, '不是群成员')
  }

  // Handlers are synchronous, so one runs to its end before the next frame is handled. Checks
  // followed by a write, such as the member limit before addMember, rely on this: an await between
  // them would let another frame in.
  type Handler = (conn: Conn, user: string, data: Record<string, unknown>) => Outcome

  const handlers: Record<Exclude<WireOp, 'login'>, Handler> = {
    logout(conn) {
      // The socket stays open after a logout and gets a fresh waiting time in which to log in
      // again.
      detach(conn)
      awaitLogin(conn)
      return ok()
    },

    getMessageList(_conn, user, data) {
      const conv = conversation(data.conversationID)
      if (conv.type === 'GROUP') memberOf(existingGroup(conv.target), user)
      // Clamped to 1 through 15: 0 becomes 1, 50 becomes 15, and a missing or non-integer count
      // gives 15.
      const count = Number.isInteger(data.count) ? Math.min(Math.max(data.count as number, 1), PAGE_SIZE) : PAGE_SIZE
      // Without a cursor the page starts at the newest message, as no seq reaches this bound.
      let before = Number.MAX_SAFE_INTEGER
      if (data.nextReqMessageID !== undefined && data.nextReqMessageID !== '') {
        const cursor = store.messageById(text(data.nextReqMessageID, 'nextReqMessageID'))
        if (!cursor) throw new Refusal(codes.badRequest, 'nextReqMessageID无效')
        before = cursor.seq
      }
      // One more than asked tells whether older messages remain.
      const rows = store.history(user, conv.type, conv.target, before, count + 1)
      // Rows arrive newest first. Cutting to count drops the extra oldest row, and reversing puts
      // the oldest kept message at index 0, which is the cursor for the next page. With count 15,
      // 16 rows mean isCompleted is false, while 15 or fewer mean it is true.
      const page = rows.slice(0, count).reverse()
      const readSeq = store.readSeq(user, conv.id)
      const profiles = new Map<string, { nick: string; avatar: string }>()
      // Looks each sender up once per request, however many messages of the page are theirs.
      const profile = (id: string) => profiles.get(id) ?? profiles.set(id, sender(id)).get(id)
      return ok({
        messageList: page.map((m) => viewOf(m, user, readSeq, profile(m.from))),
        nextReqMessageID: page[0]?.id ?? '',
        isCompleted: rows.length <= count,
      })
    },

    setMessageRead(_conn, user, data) {
      const conv = conversation(data.conversationID)
      store.markRead(user, conv.id, conv.type, conv.target)
      return ok()
    },

    sendMessage(conn, user, data) {
      // Anything but an object becomes an empty one, so the checks below refuse it as a bad
      // request instead of failing on a property of null.
      const m = (typeof data.message === 'object' && data.message !== null ? data.message : {}) as Record<string, unknown>
      const convType = m.conversationType
      if (convType !== 'C2C' && convType !== 'GROUP') throw new Refusal(codes.badRequest, 'conversationType无效')
      const to = convType === 'GROUP' ? groupId(m.to) : text(m.to, 'to')
      const type = text(m.type, 'type')
      const payload = readPayload(type, m.payload)
      if (!payload) throw new Refusal(codes.badRequest, '消息内容无效')
      // A client that picks its own ID can resend under it and be recognised below; one that
      // leaves it out gets a new message each time.
      const id = m.ID === undefined || m.ID === '' ? newMessageId() : text(m.ID, 'ID')
      if (!/^[\w-]{8,64}$/.test(id)) throw new Refusal(codes.badRequest, 'ID无效')

      // Looked up before the membership check, so a resend is still answered when the sender has
      // left the group since.
      const earlier = store.messageById(id)
      if (earlier) {
        // A resend after a lost reply: answer as before, deliver nothing twice.
        if (earlier.from !== user || earlier.to !== to || earlier.convType !== convType) throw new Refusal(codes.badRequest, 'ID已被使用')
        return ok({ message: viewOf(earlier, user, 0, sender(user)) })
      }
      if (convType === 'GROUP') memberOf(existingGroup(to), user)
      // The sender is among the recipients so that their other sockets get the message too; the
      // sending socket is left out of the delivery because the reply already carries it.
      const recipients = convType === 'GROUP' ? store.members(to) : [to, user]

      const stored = store.insertMessage({ id, convType, from: user, to, type, payload, time: seconds() })
      const profile = sender(user)
      return ok({ message: viewOf(stored, user, 0, profile) }, () =>
        deliver(recipients, (viewer) => viewOf(stored, viewer, 0, profile), conn),
      )
    },

    createGroup(_conn, user, data) {
      const type = data.type
      if (type !== 'Public' && type !== 'AVChatRoom') throw new Refusal(codes.badRequest, 'type无效')
      const id = groupId(data.groupID)
      const name = data.name === undefined || data.name === '' ? id : text(data.name, 'name')
      const limit = DEFAULT_MAX_MEMBERS[type]
      const max = data.maxMemberNum === undefined ? limit : data.maxMemberNum
      if (!Number.isInteger(max) || (max as number) < 1 || (max as number) > limit) throw new Refusal(codes.badRequest, 'maxMemberNum无效')
      const list = data.memberList === undefined ? [] : data.memberList
      if (!Array.isArray(list) || list.length > limit) throw new Refusal(codes.badRequest, 'memberList无效')
      // The optional access turns a null entry into a refusal rather than a server error.
      const listed = list.map((m: { userID?: unknown }) => text(m?.userID, 'userID'))
      const call = callParties(id)
      if (call) {
        // Only the caller opens a call group, and it holds the two sides of the call and no one else.
        if (type !== 'Public') throw new Refusal(codes.badRequest, '通话群组须为Public类型')
        if (user !== call.caller) throw new Refusal(codes.badRequest, '只有主叫方可以创建通话群组')
        // The callee must be listed and the caller may be. For chat_12_7_9, the lists [9] and [7,
        // 9] pass, while [7] and [9, 8] are refused.
        if (!listed.includes(call.callee) || listed.some((m) => m !== call.caller && m !== call.callee)) {
          throw new Refusal(codes.badRequest, '通话群组成员只能是主叫方和被叫方')
        }
      }
      // The creator is always a member, listed or not, and repeats count once. The limit is
      // therefore checked again here: a full list that omits the creator is one too many.
      const members = [...new Set([user, ...listed])]
      if (members.length > (max as number)) throw new Refusal(codes.groupFull, '群成员超过上限')
      if (store.group(id)) throw new Refusal(codes.groupExists, '群组ID已被使用')
      store.createGroup({ groupID: id, type, name, ownerID: user, maxMemberNum: max as number }, members, now())
      return ok({ group: store.group(id) })
    },

    searchGroupByID(_conn, _user, data) {
      return ok({ group: existingGroup(groupId(data.groupID), 'show') })
    },

    joinGroup(_conn, user, data) {
      const id = groupId(data.groupID)
      const call = callParties(id)
      if (call && user !== call.caller && user !== call.callee) throw new Refusal(codes.notMember, '通话群组只属于通话双方')
      const group = existingGroup(id, 'store')
      // Joining again succeeds and changes nothing, so no join tip goes out, and a full group does
      // not refuse those already in it.
      if (store.isMember(group.groupID, user)) return ok({ status: 'AlreadyInGroup', group })
      if (group.memberNum >= group.maxMemberNum) throw new Refusal(codes.groupFull, '群成员已满')
      store.addMember(group.groupID, user, now())
      // Read again so the reply and the tip count the newcomer, who is also among the members the
      // tip goes to.
      const joined = store.group(group.groupID)!
      return ok({ status: 'JoinedSuccess', group: joined }, () => tip(joined, TIP_MEMBER_JOIN, user, store.members(joined.groupID)))
    },

    quitGroup(_conn, user, data) {
      const group = existingGroup(groupId(data.groupID))
      memberOf(group, user)
      store.removeMember(group.groupID, user)
      // The group outlives the quitting member, and the tip goes to those who remain.
      const left = store.group(group.groupID)!
      return ok({ groupID: group.groupID }, () => tip(left, TIP_MEMBER_QUIT, user, store.members(left.groupID)))
    },

    dismissGroup(_conn, user, data) {
      const group = existingGroup(groupId(data.groupID))
      if (group.ownerID !== user) throw new Refusal(codes.notOwner, '只有群主可以解散群组')
      // Taken before the deletion, since afterwards the store could no longer tell whom to notify.
      const members = store.members(group.groupID)
      store.deleteGroup(group.groupID)
      const notice = groupEvent(group.groupID, SYSTEM_SENDER, NOTICE_TYPE, {
        operationType: NOTICE_GROUP_DISMISSED,
        userIDList: [],
        operatorID: user,
        memberNum: 0,
        groupID: group.groupID,
      })
      return ok({ groupID: group.groupID }, () => deliver(members, (viewer) => viewOf(notice, viewer, 0)))
    },

    getUserProfile(_conn, _user, data) {
      const list = data.userIDList
      if (!Array.isArray(list) || list.length > 100) throw new Refusal(codes.badRequest, 'userIDList无效')
      return ok(store.profiles(list.map((id) => text(id, 'userID'))))
    },
  }

  function login(conn: Conn, data: Record<string, unknown>): Outcome {
    const userId = text(data.userID, 'userID')
    // The signature is a credential: it is checked, never logged or stored.
    if (typeof data.userSig !== 'string' || !deps.userSigs.verify(data.userSig, userId)) {
      return refuse(codes.badSignature, '用户签名无效或已过期')
    }
    // A failed signature returns before this, leaving any earlier login in place. The same user
    // again is a repeat; a different user first leaves the old one, which may take that one out of
    // live rooms.
    if (conn.userId === userId) return ok({ repeatLogin: true })
    detach(conn)
    attach(conn, userId)
    return ok({ repeatLogin: false })
  }

  // Turns each failure into an outcome, so onFrame has a reply to send whatever happens. A Refusal
  // keeps its own code and text; other errors are logged and answered with a general server error.
  function handle(conn: Conn, op: string, data: Record<string, unknown>): Outcome {
    try {
      if (op === 'login') return login(conn, data)
      // Own keys only: an op named "toString" would otherwise find a method inherited from Object.
      const handler = Object.hasOwn(handlers, op) ? handlers[op as keyof typeof handlers] : undefined
      if (!handler) return refuse(codes.badRequest, `未知操作 ${op}`)
      if (conn.userId === undefined) return refuse(codes.notLoggedIn, '请先登录')
      return handler(conn, conn.userId, data)
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.code, err.message)
      log?.error({ err, op }, 'IM operation failed')
      return refuse(codes.serverError, '服务器错误')
    }
  }

  function onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    conn.alive = true
    if (frameSize(raw) > frameLimit) {
      send(conn, { id: null, code: codes.tooLarge, data: null, message: '消息过大' })
      conn.socket.close(1009, 'frame too large')
      return
    }
    let parsed: unknown
    try {
      // Lands in the catch below, so a binary frame is answered like malformed JSON.
      if (isBinary) throw new Error('binary frame')
      parsed = JSON.parse(raw.toString())
    } catch {
      send(conn, { id: null, code: codes.badRequest, data: null, message: '请求不是有效的JSON' })
      return
    }
    // Any JSON value parses; only an object can be a request.
    const request = (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as { id?: unknown; op?: unknown; data?: unknown }
    // The reply repeats this id so the client can match it to its request; an unusable one is
    // answered with null.
    const id = Number.isSafeInteger(request.id) ? (request.id as number) : null
    if (
      id === null ||
      typeof request.op !== 'string' ||
      (request.data !== undefined && (typeof request.data !== 'object' || request.data === null || Array.isArray(request.data)))
    ) {
      send(conn, { id, code: codes.badRequest, data: null, message: '请求格式无效' })
      return
    }
    const outcome = handle(conn, request.op, (request.data ?? {}) as Record<string, unknown>)
    send(conn, { id, code: outcome.code, data: outcome.data, message: outcome.message })
    // The reply is already out, so a failing delivery is logged and does not change the answer.
    try {
      outcome.after?.()
    } catch (err) {
      log?.error({ err, op: request.op }, 'IM delivery failed')
    }
  }

  function accept(socket: WebSocket): void {
    const conn: Conn = { socket, alive: true }
    conns.add(conn)
    awaitLogin(conn)
    socket.on('message', (raw, isBinary) => onFrame(conn, raw, isBinary))
    socket.on('pong', () => (conn.alive = true))
    socket.on('close', () => {
      clearTimeout(conn.loginTimer)
      detach(conn)
      conns.delete(conn)
    })
  }

  // Reached from both the onClose hook and close, in either order; the second call finds nothing
  // to stop.
  function endKeepalive(): void {
    stopKeepalive?.()
    stopKeepalive = undefined
  }

  const plugin: FastifyPluginAsync = async (app) => {
    log = app.log
    app.get('/ws/im', { websocket: true }, (socket) => accept(socket))
    // Assigned only when none is running, so registering again does not start a second keepalive.
    stopKeepalive ??= keepAlive(conns, KEEPALIVE_MS)
    app.addHook('onClose', async () => endKeepalive())
  }

  return {
    plugin,
    isOnline: (userId) => (byUser.get(userId)?.size ?? 0) > 0,
    async close() {
      // Must be set before the sockets close, because each close runs detach, which would
      // otherwise remove members and send quit tips during shutdown.
      closing = true
      endKeepalive()
      await Promise.all([...conns].map((conn) => closeSocket(conn.socket)))
      conns.clear()
      byUser.clear()
    },
  }
}
