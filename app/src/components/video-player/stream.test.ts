import { describe, expect, it } from 'vitest'
import { isHlsStream } from '@/components/video-player/stream'

describe('isHlsStream', () => {
  it.each([
    ['https://cdn.example.com/live/law.m3u8', true],
    ['/upload/video/law.M3U8?token=abc', true],
    ['/upload/video/law.m3u8#t=10', true],
    ['/upload/video/law.mp4', false],
    ['/upload/video/law.m3u8.mp4', false],
    ['/hls/m3u8/law.mp4', false],
    ['', false],
  ])('%s: %s', (url, hls) => {
    expect(isHlsStream(url)).toBe(hls)
  })
})
