// The live-push view (camera preview, push to an address) and the video player view, as the
// room component and the live pages use them. The web build pushes with WHIP and plays with
// WHEP; the player also plays FLV, HLS and plain files, chosen by the address.

/** A state change of the push view: the codes the room component reads (1003 camera opened, 1002 pushing, 5000 suspended, negative codes failures). */
export interface PusherStateEvent {
  code: number
  message: string
}

export interface PusherNetStatus {
  videoBitrate?: number
  audioBitrate?: number
  netQuality?: string
}

export interface PusherErrorEvent {
  errCode: number
  errMsg: string
}

/** What the push view takes from its owner; fields it does not know are kept and ignored. */
export interface LivePusherSettings {
  url?: string
  enableCamera?: boolean
  enableMic?: boolean
  frontCamera?: 'front' | 'back'
  videoWidth?: number
  videoHeight?: number
  minBitrate?: number
  maxBitrate?: number
  localMirror?: boolean
  [other: string]: unknown
}

/** The push view's control context. None of these throws: failures arrive as state events. */
export interface LivePusherContext {
  startPreview(): void
  stopPreview(): void
  start(): void
  stop(): void
  switchCamera(): void
}

export interface LivePusherView extends LivePusherContext {
  /** Takes the owner's current settings (the address, camera and microphone switches). */
  apply(settings: LivePusherSettings): void
  /** The camera preview, once open. */
  readonly preview: MediaStream | undefined
  onStateChange(cb: (event: PusherStateEvent) => void): () => void
  onNetStatus(cb: (event: PusherNetStatus) => void): () => void
  onError(cb: (event: PusherErrorEvent) => void): () => void
  /** Stops the push and the camera; a destroyed view does nothing again. */
  destroy(): void
}

/** How a play address is played. */
export type PlayerKind = 'whep' | 'flv' | 'hls' | 'file'

/** What the owner of a playback hears of it. */
export interface PlayOptions {
  /** A live stream that was playing has ended (its sender left or its connection dropped). */
  onEnd?: () => void
}

/** A playback bound to one video element; `stop` releases what it opened. */
export interface Playback {
  stop(): void
}
