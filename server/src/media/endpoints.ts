// The addresses a video call pushes the member's camera to and plays the other side from, in
// the video space. The names are held here until the relay answers them; till then each
// refuses, as an unknown endpoint does.
import { reserved } from '../endpoint.js'

export const GetVideoChatPushAddress = reserved()
export const GetVideoChatPullAddress = reserved()
