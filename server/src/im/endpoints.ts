import { GetIMUserListInput } from '@morvane/protocol/api/im'
import { endpoint } from '../endpoint.js'
import * as im from './service.js'

// `mid` is 0 without a login; a member's own list needs that member's token.
export const GetIMUserList = endpoint({ visitor: true, input: GetIMUserListInput, handle: (input, ctx) => im.userList(ctx, input.mid) })
