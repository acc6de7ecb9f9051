/** An HLS playlist address (".m3u8", before any query or fragment). */
export function isHlsStream(url: string): boolean {
  return /\.m3u8(?:[?#]|$)/i.test(url)
}

/** Whether this video element plays HLS by itself (Safari does; Chromium and Firefox do not). */
export function playsHlsNatively(video: HTMLVideoElement): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== ''
}
