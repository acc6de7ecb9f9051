import * as api from '@/common/api'

type PicturesReply = ReturnType<typeof api.GetAdPicByPageId>

/** The home page's first two requests when they went out as the app started; each is taken once. */
let opening: { banners?: PicturesReply; carousel?: PicturesReply } = {}

/**
 * Sends the home page's first two requests, the banner's and the carousel's pictures, as the
 * app starts on the home page, before the page has mounted: the carousel's first picture is
 * the largest thing on the first screen, and it can only be fetched once its list has come.
 * The page's first showing takes these replies in place of sending the two again, so its six
 * loads still go out in their order.
 */
export function sendOpeningRequests(): void {
  opening = { banners: api.GetAdPicByPageId({ pageid: 5 }), carousel: api.GetAdPicByPageId({ pageid: 1 }) }
}

/** The reply of an opening request not taken yet, or nothing. */
export function takeOpening(key: keyof typeof opening): PicturesReply | undefined {
  const reply = opening[key]
  opening[key] = undefined
  return reply
}
