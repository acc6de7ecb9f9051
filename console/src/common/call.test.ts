/*
 * Drives `step` as a plain function, with no streams, timers or sockets. `run` folds a list of
 * events through it from an idle call, handing each resulting state to the next event and
 * gathering the effects as short names. The event lists build on one another: `answered` starts
 * from the member's invitation, `ringing` from the lawyer's dial, and the table rows append the
 * event under test. The tables then judge the last event by itself, while the longer tests follow
 * one call through its ending and into the next.
 */
import { describe, expect, it } from 'vitest'
import { type CallEffect, type CallEvent, type CallState, idleCall, step } from './call'

const LAWYER = 'L1'
const MEMBER = '57'

/** Runs the events from no call; yields the state and every effect asked for, in order, as short names. */
function run(events: CallEvent[], from: CallState = idleCall): { state: CallState; effects: string[] } {
  // An empty event list returns `from` itself with no effects, which is what a one-event table row
  // relies on for its history.
  let state = from
  const effects: string[] = []
  for (const event of events) {
    const next = step(state, event, LAWYER)
    state = next.state
    effects.push(...next.effects.map(name))
  }
  return { state, effects }
}

function name(effect: CallEffect): string {
  // A send keeps its data so that "1020" shows in the expected lists. A leave is reduced to
  // "dismiss" or "quit", the part that depends on the lawyer's role.
  if (effect.kind === 'send') return `send ${effect.data}`
  if (effect.kind === 'leave') return effect.how
  return effect.kind
}

const invited: CallEvent = { kind: 'invited', member: MEMBER }
const dialed: CallEvent = { kind: 'dial', member: MEMBER }
/**
 * The sender matters for "1020", which `step` takes only from the call's own member; rows about
 * other senders write the event out instead.
 */
const fromMember = (data: string): CallEvent => ({ kind: 'signal', data, from: MEMBER })
/** The member's call, answered by the lawyer. */
const answered: CallEvent[] = [invited, { kind: 'answer' }, { kind: 'groupFound' }]
/** The lawyer's call, ringing on the member's side. */
const ringing: CallEvent[] = [dialed, { kind: 'groupOpened' }]

describe('a call', () => {
  // Columns: title, events from idle, phase after the last event, and that event's effects. An
  // empty effect list with an unchanged phase means the event was passed over.
  it.each<[string, CallEvent[], string, string[]]>([
    ["a member's invitation rings", [invited], 'incoming', ['ring', 'startTimer']],
    [
      'answering finds the group, sends "1020", pushes the camera and plays the member',
      answered,
      'connected',
      ['stopRing', 'stopTimer', 'send 1020', 'push', 'play', 'startClock'],
    ],
    ['the member\'s "1020" after the answer is its acknowledgement: nothing more', [...answered, fromMember('1020')], 'connected', []],
    ['declining quits the group', [invited, { kind: 'decline' }], 'ended', ['quit', 'close', 'clearLater']],
    ['answering a call whose group is gone ends it, with no group to leave', [invited, { kind: 'answer' }, { kind: 'groupMissing' }], 'ended', ['close', 'clearLater']],
    ["the lawyer's call opens the group first", [dialed], 'dialing', ['openGroup', 'startTimer']],
    ['with the group open it announces the call, pushes the camera and rings', ringing, 'outgoing', ['announce', 'push', 'ring']],
    ['a group that cannot be opened ends the call', [dialed, { kind: 'groupFailed' }], 'ended', ['close', 'clearLater']],
    [
      'the member\'s "1020" answers it: the lawyer replies with its own "1020" and plays the member',
      [...ringing, fromMember('1020')],
      'connected',
      ['stopRing', 'stopTimer', 'send 1020', 'play', 'startClock'],
    ],
    ['the member joining the group answers it too', [...ringing, { kind: 'joined', user: MEMBER }], 'connected', ['stopRing', 'stopTimer', 'send 1020', 'play', 'startClock']],
    ['the reply goes once: a second "1020" changes nothing', [...ringing, fromMember('1020'), fromMember('1020')], 'connected', []],
    ['a "1020" from anyone but the member is not an answer', [...ringing, { kind: 'signal', data: '1020', from: 'L2' }], 'outgoing', []],
    ['other custom messages are not signals', [...ringing, fromMember('hello')], 'outgoing', []],
  ])('%s (the effects of its last event)', (_case, events, phase, lastEffects) => {
    // The history runs first and its effects are dropped. In the second "1020" row, the reply sent
    // for the first one therefore doesn't appear, and the empty list proves that it isn't sent
    // again.
    const before = run(events.slice(0, -1))
    const after = run(events.slice(-1), before.state)
    expect(after.state.phase).toBe(phase)
    // The comparison is ordered, so a row also pins the sequence: ringing and timer stop before
    // "1020" goes out, and the clock starts last.
    expect(after.effects).toEqual(lastEffects)
  })

  // The third column is how the group is left: "dismiss" when the lawyer called, "quit" when the
  // member did, and "none" when the group is already gone.
  it.each<[string, CallEvent[], 'dismiss' | 'quit' | 'none', string]>([
    ['hanging up the call the lawyer placed dismisses the group', [...ringing, { kind: 'hangUp' }], 'dismiss', '通话已结束'],
    ['hanging up a connected call the lawyer placed dismisses the group', [...ringing, fromMember('1020'), { kind: 'hangUp' }], 'dismiss', '通话已结束'],
    ['hanging up the member\'s call quits the group', [...answered, { kind: 'hangUp' }], 'quit', '通话已结束'],
    ['"1019" from the member ends a connected call', [...answered, fromMember('1019')], 'quit', '对方已挂断'],
    ['"1019" from anyone ends a ringing call', [...ringing, { kind: 'signal', data: '1019', from: 'someone' }], 'dismiss', '对方已挂断'],
    ['"1019" ends a call still ringing here', [invited, fromMember('1019')], 'quit', '对方已挂断'],
    ['the member quitting the group ends the lawyer\'s call', [...ringing, { kind: 'quit', user: MEMBER }], 'dismiss', '对方已挂断'],
    ['the group dismissed by the member ends the member\'s call, with nothing to leave', [...answered, { kind: 'dismissed' }], 'none', '对方已挂断'],
    ['the group dismissed before the answer ends the ringing', [invited, { kind: 'dismissed' }], 'none', '对方已挂断'],
    ['no answer by the time-out ends a ringing incoming call', [invited, { kind: 'timeout' }], 'quit', '对方未接受...'],
    ["no answer by the time-out ends the lawyer's call", [...ringing, { kind: 'timeout' }], 'dismiss', '对方未接受...'],
    ['the time-out ends a call still looking up its group on answer', [invited, { kind: 'answer' }, { kind: 'timeout' }], 'quit', '对方未接受...'],
  ])('ends: %s', (_case, events, leave, notice) => {
    const { state } = run(events.slice(0, -1))
    const last = step(state, events.at(-1)!, LAWYER)
    expect(last.state.phase).toBe('ended')
    expect(last.state.notice).toBe(notice)
    const effects = last.effects.map(name)
    // Comparing the filtered list, not just looking for a name, also fails if the group is left
    // twice or left in the wrong role.
    expect(effects.filter((e) => e === 'dismiss' || e === 'quit')).toEqual(leave === 'none' ? [] : [leave])
    // Closing and the delayed clearing end every list in this order, after any leave.
    expect(effects.slice(-2)).toEqual(['close', 'clearLater'])
  })

  it('passes the time-out once connected, and takes no event after it ended but the clearing of its panel', () => {
    // The events pass through `answering` to `connected`, so the time-out arrives after the timer
    // was told to stop. `run` returns the effects of the whole sequence here, hence the filter for
    // `close`.
    const connected = run([...answered, { kind: 'timeout' }])
    expect(connected.state.phase).toBe('connected')
    expect(connected.effects.filter((e) => e === 'close')).toEqual([])

    const ended = run([invited, { kind: 'decline' }]).state
    // Once ended, even a hang-up must yield no effects, or the group would be left and the streams
    // closed a second time.
    for (const late of [{ kind: 'timeout' }, fromMember('1019'), { kind: 'dismissed' }, { kind: 'hangUp' }, { kind: 'answer' }] as CallEvent[]) {
      expect(step(ended, late, LAWYER)).toEqual({ state: ended, effects: [] })
    }
    // Clearing resets everything except `serial`, which stays 1 here, so the result is matched by
    // fields and not compared with `idleCall`.
    expect(step(ended, { kind: 'cleared' }, LAWYER).state).toMatchObject({ phase: 'idle', notice: '' })
  })

  it('names the call group caller first, and takes one call at a time', () => {
    expect(run([invited]).state).toMatchObject({ role: 'callee', groupId: 'chat_2_57_L1' })
    expect(run([dialed]).state).toMatchObject({ role: 'caller', groupId: 'chat_2_L1_57' })

    // A second invitation while a call is under way is not taken; once it has ended, the next
    // one is a new call, whose effects' late outcomes the runner tells apart by its serial.
    const busy = run([...answered]).state
    // Member 58 differs from the 57 of the running call, so taking the event by mistake would
    // change the member, group and serial.
    expect(step(busy, { kind: 'invited', member: '58' }, LAWYER)).toEqual({ state: busy, effects: [] })
    expect(step(busy, { kind: 'dial', member: '58' }, LAWYER)).toEqual({ state: busy, effects: [] })
    const ended = run([{ kind: 'hangUp' }], busy).state
    // The new invitation is taken straight from `ended`, without a `cleared` in between. The
    // connected call had set `announced` and `playing` and its ending a notice; all three must
    // start afresh, or the new call would skip its own "1020" or playback.
    const next = step(ended, { kind: 'invited', member: '58' }, LAWYER).state
    expect(next).toMatchObject({ phase: 'incoming', member: '58', groupId: 'chat_2_58_L1', notice: '', announced: false, playing: false })
    // Ending keeps the serial, so the count goes from 1 to 2.
    expect(next.serial).toBe(busy.serial + 1)
  })

  // The first three rows are refused for their member, the last two because no call is under way.
  it.each<[string, CallEvent]>([
    ['an invitation naming no member', { kind: 'invited', member: '' }],
    ['an invitation naming the lawyer itself', { kind: 'invited', member: LAWYER }],
    ['a call to the lawyer itself', { kind: 'dial', member: LAWYER }],
    ['an answer with no call', { kind: 'answer' }],
    ['a hang-up with no call', { kind: 'hangUp' }],
  ])('ignores %s', (_case, event) => {
    // Equality covers `serial` too: a refused call must leave it at 0.
    expect(step(idleCall, event, LAWYER)).toEqual({ state: idleCall, effects: [] })
  })
})
