import type { Playback } from '@/platform/live'

/** Player settings every remote stream starts with. */
export const DEFAULT_PLAYER_CONFIG = {
  mode: 'RTC',
  autoplay: true,
  muteAudio: false,
  muteVideo: false,
  orientation: 'vertical',
  objectFit: 'fillCrop',
}

export type StreamType = '' | 'main' | 'small' | 'aux'

/** One remote stream and its player view. */
export class Stream {
  [field: string]: unknown
  declare src: string
  declare userID: string
  declare streamType: StreamType
  declare streamID: string
  declare isVisible: boolean
  declare hasVideo: boolean
  declare hasAudio: boolean
  declare muteVideo: boolean
  declare muteAudio: boolean
  declare playerContext: Playback | undefined

  constructor(options: Record<string, unknown> = {}) {
    Object.assign(this, Stream.start(), options)
  }

  private static start() {
    return { ...DEFAULT_PLAYER_CONFIG, src: '', userID: '', streamType: '' as StreamType, streamID: '', isVisible: true, hasVideo: false, hasAudio: false, playerContext: undefined }
  }

  reset(): void {
    this.playerContext?.stop()
    this.playerContext = undefined
    const { src: _src, ...rest } = Stream.start()
    Object.assign(this, rest)
  }
}
