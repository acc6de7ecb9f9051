// The video space: the call and live addresses the app asks for. Their names are held here
// until the domain that answers them exists; till then each refuses, as an unknown endpoint does.
import { reserved } from '../endpoint.js'

export const GetVideoChatPushAddress = reserved()
export const GetVideoChatPullAddress = reserved()
export const GetLiveroomList = reserved()
export const GetLiveVideoList = reserved()
export const ViewLive = reserved()
export const ViewLiveVideo = reserved()
