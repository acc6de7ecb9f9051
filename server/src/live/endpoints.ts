// Live rooms and their recordings, in the video space. The names are held here until this
// domain answers them; till then each refuses, as an unknown endpoint does.
import { reserved } from '../endpoint.js'

export const GetLiveroomList = reserved()
export const GetLiveVideoList = reserved()
export const ViewLive = reserved()
export const ViewLiveVideo = reserved()
