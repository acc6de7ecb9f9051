// Live rooms and their recordings, in the video space: the list, the recordings by page, and
// the addresses a member watches a room or a recording by.
import { GetLiveroomListInput, GetLiveVideoListInput, ViewLiveInput, ViewLiveVideoInput } from '@morvane/protocol/api/live'
import { endpoint } from '../endpoint.js'
import * as live from './service.js'

export const GetLiveroomList = endpoint({ member: 'mid', input: GetLiveroomListInput, handle: (input, ctx) => live.roomList(ctx, input) })

export const GetLiveVideoList = endpoint({ member: 'mid', input: GetLiveVideoListInput, handle: (input, ctx) => live.videoList(ctx, input) })

export const ViewLive = endpoint({ member: 'mid', input: ViewLiveInput, handle: (input, ctx) => live.viewLive(ctx, input) })

export const ViewLiveVideo = endpoint({ member: 'mid', input: ViewLiveVideoInput, handle: (input, ctx) => live.viewVideo(ctx, input) })
