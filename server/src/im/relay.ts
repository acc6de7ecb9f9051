import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type {} from '@fastify/websocket'
import { WebSocket, type RawData } from 'ws'
import type { UserSigs } from '../auth.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { ConversationType, GroupProfile, GroupType, ImMessage } from '../../../app/src/platform/im/types.js'
import type { ImCodes, WireEvent, WireOp, WireReply } from '../../../app/src/platform/im/wire.js'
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

// The same values as the client's; the type keeps the two from drifting apart.
const codes: ImCodes = {
  ok: 0,
  badRequest: 1001,
  notLoggedIn: 1002,
  badSignature: 1003,
  noSuchGroup: 1004,
  notMember: 1005,
  groupExists: 1006,
  groupFull: 1007,
  notOwner: 1008,
  tooLarge: 1009,
  serverError: 1010,
  timeOut: 1011,
  disconnected: 1012,
  uploadFailed: 1013,
}

const PAGE_SIZE = 15
const KEEPALIVE_MS = 30_000
const DEFAULT_MAX_MEMBERS: Record<GroupType, number> = { Public: 200, AVChatRoom: 100_000 }
const LIVE_PREFIX = 'live_'

interface Conn {
  socket: WebSocket
  userId?: string
  /** Answered the last ping (or sent something) since the keepalive last looked. */
  alive: boolean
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

function text(value: unknown, name: string, max = 64): string {
  if (typeof value !== 'string' || value === '' || value.length > max) throw new Refusal(codes.badRequest, `${name}无效`)
  return value
}

function groupId(value: unknown): string {
  const id = text(value, 'groupID', 48)
  if (!/^[\x21-\x7e]+$/.test(id)) throw new Refusal(codes.badRequest, 'groupID无效')
  return id
}

function conversation(value: unknown): { id: string; type: ConversationType; target: string } {
  const id = text(value, 'conversationID', 70)
  if (id.startsWith('C2C') && id.length > 3) return { id, type: 'C2C', target: id.slice(3) }
  if (id.startsWith('GROUP') && id.length > 5) return { id, type: 'GROUP', target: id.slice(5) }
  throw new Refusal(codes.badRequest, 'conversationID无效')
}

export function createImRelay(deps: { db: Db; userSigs: UserSigs; config: Config }): ImRelay {
  const store = new ImStore(deps.db)
  const frameLimit = deps.config.bodyLimit
  const conns = new Set<Conn>()
  const byUser = new Map<string, Set<Conn>>()
  let log: FastifyBaseLogger | undefined
  let stopKeepalive: (() => void) | undefined

  const now = () => Date.now()
  const seconds = () => Math.floor(now() / 1000)

  function send(conn: Conn, frame: WireReply | WireEvent): void {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(frame))
  }

  function attach(conn: Conn, userId: string): void {
    conn.userId = userId
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(conn)
  }

  function detach(conn: Conn): void {
    if (conn.userId === undefined) return
    const set = byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) byUser.delete(conn.userId)
    conn.userId = undefined
  }

  /** Sends each user's own view of a message to all of that user's sockets but `except`. */
  function deliver(userIds: Iterable<string>, message: (viewer: string) => ImMessage, except?: Conn): void {
    for (const userId of new Set(userIds)) {
      const targets = byUser.get(userId)
      if (!targets) continue
      const data = [message(userId)]
      for (const conn of targets) if (conn !== except) send(conn, { event: 'MESSAGE_RECEIVED', data })
    }
  }

  function sender(userId: string) {
    return store.profiles([userId])[0] ?? { nick: '', avatar: '' }
  }

  function groupEvent(group: string, from: string, type: string, payload: object): Omit<StoredMessage, 'seq'> {
    return { id: newMessageId(), convType: 'GROUP', from, to: group, type, payload, time: seconds() }
  }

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

  /** Live rooms come into being on first use: anyone may look one up and join it. */
  function findGroup(id: string): GroupProfile | undefined {
    const found = store.group(id)
    if (found || !id.startsWith(LIVE_PREFIX) || id.length === LIVE_PREFIX.length) return found
    store.createGroup({ groupID: id, type: 'AVChatRoom', name: id, ownerID: '', maxMemberNum: DEFAULT_MAX_MEMBERS.AVChatRoom }, [], now())
    return store.group(id)
  }

  /** The group, or a refusal; `openLive` lets a live room come into being. */
  function existingGroup(id: string, openLive = false): GroupProfile {
    const group = openLive ? findGroup(id) : store.group(id)
    if (!group) throw new Refusal(codes.noSuchGroup, '群组不存在')
    return group
  }

  function memberOf(group: GroupProfile, userId: string): void {
    if (!store.isMember(group.groupID, userId)) throw new Refusal(codes.notMember, '不是群成员')
  }

  type Handler = (conn: Conn, user: string, data: Record<string, unknown>) => Outcome

  const handlers: Record<Exclude<WireOp, 'login'>, Handler> = {
    logout(conn) {
      detach(conn)
      return ok()
    },

    getMessageList(_conn, user, data) {
      const conv = conversation(data.conversationID)
      if (conv.type === 'GROUP') memberOf(existingGroup(conv.target), user)
      const count = Number.isInteger(data.count) ? Math.min(Math.max(data.count as number, 1), PAGE_SIZE) : PAGE_SIZE
      let before = Number.MAX_SAFE_INTEGER
      if (data.nextReqMessageID !== undefined && data.nextReqMessageID !== '') {
        const cursor = store.messageById(text(data.nextReqMessageID, 'nextReqMessageID'))
        if (!cursor) throw new Refusal(codes.badRequest, 'nextReqMessageID无效')
        before = cursor.seq
      }
      // One more than asked tells whether older messages remain.
      const rows = store.history(user, conv.type, conv.target, before, count + 1)
      const page = rows.slice(0, count).reverse()
      const readSeq = store.readSeq(user, conv.id)
      const profiles = new Map<string, { nick: string; avatar: string }>()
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
      const m = (typeof data.message === 'object' && data.message !== null ? data.message : {}) as Record<string, unknown>
      const convType = m.conversationType
      if (convType !== 'C2C' && convType !== 'GROUP') throw new Refusal(codes.badRequest, 'conversationType无效')
      const to = convType === 'GROUP' ? groupId(m.to) : text(m.to, 'to')
      const type = text(m.type, 'type')
      const payload = readPayload(type, m.payload)
      if (!payload) throw new Refusal(codes.badRequest, '消息内容无效')
      const id = m.ID === undefined || m.ID === '' ? newMessageId() : text(m.ID, 'ID')
      if (!/^[\w-]{8,64}$/.test(id)) throw new Refusal(codes.badRequest, 'ID无效')

      const earlier = store.messageById(id)
      if (earlier) {
        // A resend after a lost reply: answer as before, deliver nothing twice.
        if (earlier.from !== user || earlier.to !== to || earlier.convType !== convType) throw new Refusal(codes.badRequest, 'ID已被使用')
        return ok({ message: viewOf(earlier, user, 0, sender(user)) })
      }
      if (convType === 'GROUP') memberOf(existingGroup(to), user)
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
      const members = [...new Set([user, ...list.map((m: { userID?: unknown }) => text(m?.userID, 'userID'))])]
      if (members.length > (max as number)) throw new Refusal(codes.groupFull, '群成员超过上限')
      if (store.group(id)) throw new Refusal(codes.groupExists, '群组ID已被使用')
      store.createGroup({ groupID: id, type, name, ownerID: user, maxMemberNum: max as number }, members, now())
      return ok({ group: store.group(id) })
    },

    searchGroupByID(_conn, _user, data) {
      return ok({ group: existingGroup(groupId(data.groupID), true) })
    },

    joinGroup(_conn, user, data) {
      const group = existingGroup(groupId(data.groupID), true)
      if (store.isMember(group.groupID, user)) return ok({ status: 'AlreadyInGroup', group })
      if (group.memberNum >= group.maxMemberNum) throw new Refusal(codes.groupFull, '群成员已满')
      store.addMember(group.groupID, user, now())
      const joined = store.group(group.groupID)!
      return ok({ status: 'JoinedSuccess', group: joined }, () => tip(joined, TIP_MEMBER_JOIN, user, store.members(joined.groupID)))
    },

    quitGroup(_conn, user, data) {
      const group = existingGroup(groupId(data.groupID))
      memberOf(group, user)
      store.removeMember(group.groupID, user)
      const left = store.group(group.groupID)!
      return ok({ groupID: group.groupID }, () => tip(left, TIP_MEMBER_QUIT, user, store.members(left.groupID)))
    },

    dismissGroup(_conn, user, data) {
      const group = existingGroup(groupId(data.groupID))
      if (group.ownerID !== user) throw new Refusal(codes.notOwner, '只有群主可以解散群组')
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
    if (conn.userId === userId) return ok({ repeatLogin: true })
    detach(conn)
    attach(conn, userId)
    return ok({ repeatLogin: false })
  }

  function handle(conn: Conn, op: string, data: Record<string, unknown>): Outcome {
    try {
      if (op === 'login') return login(conn, data)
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
    let request: { id?: unknown; op?: unknown; data?: unknown }
    try {
      if (isBinary) throw new Error('binary frame')
      request = JSON.parse(raw.toString())
    } catch {
      send(conn, { id: null, code: codes.badRequest, data: null, message: '请求不是有效的JSON' })
      return
    }
    const id = typeof request === 'object' && request !== null && Number.isSafeInteger(request.id) ? (request.id as number) : null
    if (id === null || typeof request.op !== 'string' || (request.data !== undefined && (typeof request.data !== 'object' || request.data === null))) {
      send(conn, { id, code: codes.badRequest, data: null, message: '请求格式无效' })
      return
    }
    const outcome = handle(conn, request.op, (request.data ?? {}) as Record<string, unknown>)
    send(conn, { id, code: outcome.code, data: outcome.data, message: outcome.message })
    try {
      outcome.after?.()
    } catch (err) {
      log?.error({ err, op: request.op }, 'IM delivery failed')
    }
  }

  function accept(socket: WebSocket): void {
    const conn: Conn = { socket, alive: true }
    conns.add(conn)
    socket.on('message', (raw, isBinary) => onFrame(conn, raw, isBinary))
    socket.on('pong', () => (conn.alive = true))
    socket.on('close', () => {
      detach(conn)
      conns.delete(conn)
    })
  }

  function endKeepalive(): void {
    stopKeepalive?.()
    stopKeepalive = undefined
  }

  const plugin: FastifyPluginAsync = async (app) => {
    log = app.log
    app.get('/ws/im', { websocket: true }, (socket) => accept(socket))
    stopKeepalive ??= keepAlive(conns, KEEPALIVE_MS)
    app.addHook('onClose', async () => endKeepalive())
  }

  return {
    plugin,
    isOnline: (userId) => (byUser.get(userId)?.size ?? 0) > 0,
    async close() {
      endKeepalive()
      await Promise.all([...conns].map((conn) => closeSocket(conn.socket)))
      conns.clear()
      byUser.clear()
    },
  }
}
