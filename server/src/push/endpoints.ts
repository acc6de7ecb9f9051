import { PushMessageInput, QueryImStateInput, SavePushclientInput } from '@morvane/protocol/api/push'
import { endpoint } from '../endpoint.js'
import * as push from './service.js'

export const SavePushclient = endpoint({
  member: 'userid',
  input: SavePushclientInput,
  handle: (input, ctx) => push.registerDevice(ctx, input),
})

export const PushMessage = endpoint({
  member: 'userid',
  input: PushMessageInput,
  handle: (input, ctx) => push.notify(ctx, input),
})

export const QueryImState = endpoint({
  member: 'userid',
  input: QueryImStateInput,
  handle: (input, ctx) => push.imState(ctx, input),
})
