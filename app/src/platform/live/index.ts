export * from './types'
export { createLivePusher } from './pusher'
export { playerKind, playInto } from './player'
