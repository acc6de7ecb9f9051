/*
 * Checks that the player is chosen from the path alone: a query or fragment is ignored, the last
 * extension decides in either case, and a WHEP address needs two segments after its prefix, so
 * `/media/whep/recording.mp4` stays a file.
 */
import { describe, expect, it } from 'vitest'
import { playerKind } from './player'

describe('the player chosen by the address', () => {
  it.each([
    ['http://127.0.0.1:8080/media/whep/L9/main?token=abc', 'whep'],
    ['http://127.0.0.1:8080/media/whep/L9/small', 'whep'],
    ['http://127.0.0.1:8080/media/whip/57/main?token=abc', 'file'],
    ['http://live.example.com/live/2_L9.flv?txSecret=1', 'flv'],
    ['http://live.example.com/live/2_L9.FLV', 'flv'],
    ['http://live.example.com/live/2_L9.m3u8?t=1', 'hls'],
    ['http://live.example.com/live/2_L9.flv.mp4', 'file'],
    ['http://files.example.com/media/whep/recording.mp4', 'file'],
    ['/upload/video/law.mp4#t=3', 'file'],
  ])('%s: %s', (url, kind) => {
    expect(playerKind(url)).toBe(kind)
  })
})
