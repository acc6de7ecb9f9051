import type { LivePusherContext } from '@/platform/live'

/** What the live-push view gets while no pusher record exists yet. */
export const DEFAULT_PUSHER_CONFIG = {
  url: '',
  userID: '',
  template: '',
  enableCamera: true,
  enableMic: true,
  enableAgc: true,
  enableAns: true,
  enableEarMonitor: true,
  enableAutoFocus: true,
  enableZoom: true,
  minBitrate: 200,
  maxBitrate: 1000,
  videoWidth: 300,
  videoHeight: 800,
  beautyLevel: 9,
  whitenessLevel: 9,
  videoOrientation: '',
  videoAspect: '9:16',
  frontCamera: 'front' as 'front' | 'back',
  enableRemoteMirror: false,
  localMirror: 'enable',
  enableBackgroundMute: false,
  audioQuality: 'high',
  audioVolumeType: 'voicecall',
  audioReverbType: 0,
  waitingImage: '',
}

export type PusherConfig = typeof DEFAULT_PUSHER_CONFIG & Record<string, unknown>

/** The local camera and microphone push. */
export class Pusher {
  [field: string]: unknown
  declare url: string
  declare userID: string
  declare template: string
  declare enableCamera: boolean
  declare enableMic: boolean
  declare frontCamera: 'front' | 'back'
  pusherContext: LivePusherContext | undefined

  constructor(config: Record<string, unknown> = {}) {
    Object.assign(this, DEFAULT_PUSHER_CONFIG, config)
  }

  getPusherContext(): LivePusherContext | undefined {
    return this.pusherContext
  }

  /** Back to the defaults, with no push address: the view stops pushing. */
  reset(): void {
    const context = this.pusherContext
    for (const key of Object.keys(this)) if (key !== 'pusherContext') delete this[key]
    Object.assign(this, DEFAULT_PUSHER_CONFIG)
    this.pusherContext = context
  }
}
