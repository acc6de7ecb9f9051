// The lawyer's side of a video call with a member, as a plain step from (state, event) to
// (state, effects); call.ts runs the effects and feeds their outcomes back as events.
//
// A member's call reaches the console as the member's invitation notice (code 1): the member's
// app has made the call group chat_2_<member>_<lawyer> with both in it and pushes its camera.
// Answering sends "1020" in the group, pushes the lawyer's camera and plays the member; the
// member's "1020" that follows is its acknowledgement. The lawyer's own call makes the group
// chat_2_<lawyer>_<member>, announces it with "group_create" and a code-1 notice, and waits
// for the member's "1020", which it answers with its own "1020" once. Either side ends the call
// by dismissing the group (its caller), quitting it (its callee) or sending "1019".
import { CALL_SIGNAL, callGroupId } from '@morvane/protocol'

export type CallPhase =
  /** No call. */
  | 'idle'
  /** The lawyer is calling: the call group is being opened. */
  | 'dialing'
  /** The lawyer's call rings on the member's side. */
  | 'outgoing'
  /** A member's call rings here. */
  | 'incoming'
  /** The lawyer answered; the call group is being looked up. */
  | 'answering'
  /** Both sides are in: the member's stream plays. */
  | 'connected'
  /** The call is over; `notice` says why until the panel is cleared. */
  | 'ended'

export interface CallState {
  phase: CallPhase
  /** Which call the state and the outcomes of its effects belong to. */
  serial: number
  role: 'caller' | 'callee'
  /** The member's IM user id. */
  member: string
  groupId: string
  /** The lawyer has sent its "1020" (once per call). */
  announced: boolean
  /** The member's stream has been asked for. */
  playing: boolean
  /** Why the call ended, shown on the panel. */
  notice: string
}

export type CallEvent =
  /** The member's invitation notice (code 1) naming the member as the caller. */
  | { kind: 'invited'; member: string }
  /** The lawyer calls one of its members. */
  | { kind: 'dial'; member: string }
  /** The call group of the lawyer's call is there (made now, or left from before). */
  | { kind: 'groupOpened' }
  | { kind: 'groupFailed' }
  /** The answer button. */
  | { kind: 'answer' }
  /** The answer found the call group, or found it gone. */
  | { kind: 'groupFound' }
  | { kind: 'groupMissing' }
  /** The decline button (an incoming call) or the hang-up button (any call). */
  | { kind: 'decline' }
  | { kind: 'hangUp' }
  /** A custom message in the call group. */
  | { kind: 'signal'; data: string; from: string }
  /** A member-joined or member-quit tip of the call group. */
  | { kind: 'joined'; user: string }
  | { kind: 'quit'; user: string }
  /** The call group was dismissed. */
  | { kind: 'dismissed' }
  /** The call did not connect in time. */
  | { kind: 'timeout' }
  /** The ending has been shown long enough. */
  | { kind: 'cleared' }

export type CallEffect =
  /** Opens the lawyer's call group: the one there, or a new one of the two. */
  | { kind: 'openGroup' }
  /** Tells the member of the lawyer's call: "group_create" in the group and a code-1 notice. */
  | { kind: 'announce' }
  /** Looks the call group up; yields groupFound or groupMissing. */
  | { kind: 'findGroup' }
  | { kind: 'send'; data: string }
  /** The lawyer's camera and microphone, previewed and pushed. */
  | { kind: 'push' }
  /** The member's stream, played. */
  | { kind: 'play' }
  | { kind: 'ring' }
  | { kind: 'stopRing' }
  /** The time-out of a call that has not connected. */
  | { kind: 'startTimer' }
  | { kind: 'stopTimer' }
  /** The elapsed-time counter of a connected call. */
  | { kind: 'startClock' }
  /** Dismisses (as caller) or quits (as callee) the call group. */
  | { kind: 'leave'; how: 'dismiss' | 'quit' }
  /** Closes every stream, connection, timer and sound of the call. */
  | { kind: 'close' }
  /** Clears the ended panel after a while. */
  | { kind: 'clearLater' }

export interface Step {
  state: CallState
  effects: CallEffect[]
}

export const NOT_ANSWERED = '对方未接受...'
export const HUNG_UP_THERE = '对方已挂断'
export const CALL_OVER = '通话已结束'
export const DECLINED = '已拒绝'
export const CALL_FAILED = '呼叫失败'

export const idleCall: CallState = { phase: 'idle', serial: 0, role: 'callee', member: '', groupId: '', announced: false, playing: false, notice: '' }

/** Whether a call is under way (ringing, answering or connected). */
export function inCall(state: CallState): boolean {
  return state.phase !== 'idle' && state.phase !== 'ended'
}

function end(state: CallState, notice: string, groupGone = false): Step {
  const effects: CallEffect[] = []
  // Leaving is what ends the call on the other side; a group that is gone has nothing to leave.
  if (!groupGone) effects.push({ kind: 'leave', how: state.role === 'caller' ? 'dismiss' : 'quit' })
  effects.push({ kind: 'close' }, { kind: 'clearLater' })
  return { state: { ...state, phase: 'ended', notice }, effects }
}

const same = (state: CallState): Step => ({ state, effects: [] })

/** The call's next state and what to do, for `lawyer` (its IM user id). */
export function step(state: CallState, event: CallEvent, lawyer: string): Step {
  if (event.kind === 'invited' || event.kind === 'dial') {
    // One call at a time: a second one while a call is under way is not taken.
    if (inCall(state) || !event.member || event.member === lawyer) return same(state)
    const fresh = { ...idleCall, serial: state.serial + 1, member: event.member }
    if (event.kind === 'invited') {
      return {
        state: { ...fresh, phase: 'incoming', role: 'callee', groupId: callGroupId(event.member, lawyer) },
        effects: [{ kind: 'ring' }, { kind: 'startTimer' }],
      }
    }
    return {
      state: { ...fresh, phase: 'dialing', role: 'caller', groupId: callGroupId(lawyer, event.member) },
      effects: [{ kind: 'openGroup' }, { kind: 'startTimer' }],
    }
  }
  if (event.kind === 'cleared') return state.phase === 'ended' ? same({ ...idleCall, serial: state.serial }) : same(state)
  if (!inCall(state)) return same(state)

  const connect = (extra: CallEffect[]): Step => ({
    state: { ...state, phase: 'connected', playing: true, announced: state.announced || extra.some((e) => e.kind === 'send') },
    effects: [{ kind: 'stopRing' }, { kind: 'stopTimer' }, ...extra, ...(state.playing ? [] : [{ kind: 'play' } as const]), { kind: 'startClock' }],
  })

  switch (event.kind) {
    case 'groupOpened':
      if (state.phase !== 'dialing') return same(state)
      return { state: { ...state, phase: 'outgoing' }, effects: [{ kind: 'announce' }, { kind: 'push' }, { kind: 'ring' }] }
    case 'groupFailed':
      return state.phase === 'dialing' ? end(state, CALL_FAILED, true) : same(state)
    case 'answer':
      return state.phase === 'incoming' ? { state: { ...state, phase: 'answering' }, effects: [{ kind: 'findGroup' }] } : same(state)
    case 'groupFound':
      if (state.phase !== 'answering') return same(state)
      return connect([{ kind: 'send', data: CALL_SIGNAL.inCall }, { kind: 'push' }])
    case 'groupMissing':
      return state.phase === 'answering' ? end(state, CALL_OVER, true) : same(state)
    case 'decline':
      return state.phase === 'incoming' ? end(state, DECLINED) : same(state)
    case 'hangUp':
      return end(state, CALL_OVER)
    case 'signal':
      if (event.data === CALL_SIGNAL.end) return end(state, HUNG_UP_THERE)
      if (event.data !== CALL_SIGNAL.inCall || event.from !== state.member) return same(state)
      return memberIn(state, connect)
    case 'joined':
      return event.user === state.member ? memberIn(state, connect) : same(state)
    case 'quit':
      return event.user === state.member ? end(state, HUNG_UP_THERE) : same(state)
    case 'dismissed':
      return end(state, HUNG_UP_THERE, true)
    case 'timeout':
      return state.phase === 'connected' ? same(state) : end(state, NOT_ANSWERED)
  }
}

/**
 * The member says it is in. On the lawyer's own ringing call, that is the member's answer: the
 * lawyer replies with its "1020" (once) and plays the member. On a call the lawyer answered, it
 * is the member's acknowledgement, and the member already plays.
 */
function memberIn(state: CallState, connect: (extra: CallEffect[]) => Step): Step {
  if (state.role === 'caller' && (state.phase === 'outgoing' || state.phase === 'dialing')) {
    return connect(state.announced ? [] : [{ kind: 'send', data: CALL_SIGNAL.inCall }])
  }
  return { state, effects: [] }
}
