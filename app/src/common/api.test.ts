/*
 * Checks the exact text each endpoint function sends, since the order of the members is part of
 * what gets signed. A stubbed `fetch` records the address and body of each request and answers
 * with an empty success. Each case calls one function, then compares the address and the data cut
 * out of the raw body. The text is compared as it stands and not parsed, because parsing would
 * hide a changed order. The first group covers member order, the second the values the functions
 * add themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/common/api'
import { urlConfig } from '@/common/config'

/**
 * Shared by the stub, which adds to it, and the cases, which read it.
 */
const sent: { url: string; body: string }[] = []

/** The data text exactly as it was signed and sent. */
function dataText(body: string): string {
  // For the body `{"data":{"mid":0},"sign":"x"}` this gives `{"mid":0}`. The last `,"sign":` is
  // the one searched for, so the same characters inside the data would not cut the text short.
  return body.slice('{"data":'.length, body.lastIndexOf(',"sign":'))
}

beforeEach(() => {
  // Empties the array in place, because it is a constant; requests left from an earlier case would
  // break the length check.
  sent.length = 0
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body) })
    // Built anew for each request, since the body of a `Response` can be read only once.
    return new Response('{"resultCode":0,"data":null}')
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
})

const member = (name: string) => `${urlConfig}/member/${name}`

describe('endpoint data texts', () => {
  // Each row holds a name, the call, the expected address and the expected data text. The first
  // request is written with `pagesize` in front, yet `memberid` must go out first. The order can
  // also depend on which members are present: `GetArticleList` sends `pagesize` before `page` in
  // its short form and after it in the long one. Empty strings are sent, not dropped.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'GetContractList keeps its own member order, whatever the caller wrote',
      () => api.GetContractList({ pagesize: 10, templeteid: 3, page: 2, memberid: 57 }),
      member('GetContractList'),
      '{"memberid":57,"page":2,"templeteid":3,"pagesize":10}',
    ],
    ['GetIMUserList logged out, given 0', () => api.GetIMUserList({ mid: 0 }), member('GetIMUserList'), '{"mid":0}'],
    ['GetIMUserList logged out, given no Id', () => api.GetIMUserList({ mid: undefined }), member('GetIMUserList'), '{"mid":0}'],
    [
      'GetIMUserList from the consultation page',
      () => api.GetIMUserList({ mid: 57, page: 1, pagesize: 10 }),
      member('GetIMUserList'),
      '{"mid":57,"page":1,"pagesize":10}',
    ],
    [
      'CreateOrder sends the description as needsdesc',
      () =>
        api.CreateOrder({
          businesstypeid: 1,
          companyname: '',
          contactname: '王小明',
          contactmobile: '13800000000',
          needsdesc: '审查租房合同',
          memberid: 57,
          ordersource: 4,
          uploadfile: ['http://127.0.0.1:8081/upload/a.png'],
          employeeid: 0,
        }),
      member('CreateOrder'),
      '{"businesstypeid":1,"companyname":"","contactname":"王小明","contactmobile":"13800000000","needsdesc":"审查租房合同","memberid":57,"ordersource":4,"uploadfile":["http://127.0.0.1:8081/upload/a.png"],"employeeid":0}',
    ],
    [
      'GetTempleteList before the first filter',
      () => api.GetTempleteList({ page: 1, pagesize: 10 }),
      member('GetTempleteList'),
      '{"page":1,"pagesize":10}',
    ],
    [
      'GetTempleteList after a filter',
      () => api.GetTempleteList({ downloadsort: '1', typeid: '', isvip: '1', pagesize: 10, page: 1 }),
      member('GetTempleteList'),
      '{"page":1,"pagesize":10,"isvip":"1","typeid":"","downloadsort":"1"}',
    ],
    [
      'GetOrderList with a filter, empty dates included',
      () =>
        api.GetOrderList({ memberid: 57, page: 1, pagesize: 10, orderstatus: 0, contactname: '李', ordernumber: 'N1', contactmobile: '', begindate: '', enddate: '' }),
      member('GetOrderList'),
      '{"memberid":57,"page":1,"pagesize":10,"orderstatus":0,"ordernumber":"N1","contactmobile":"","contactname":"李","begindate":"","enddate":""}',
    ],
    [
      'GetArticleList from the home page',
      () => api.GetArticleList({ page: 1, pagesize: 6, typeid: 0 }),
      member('GetArticleList'),
      '{"pagesize":6,"page":1,"typeid":0}',
    ],
    [
      'GetArticleList from the search page',
      () => api.GetArticleList({ keyword: '合同', page: 1, pagesize: 10, typeid: 0, isvip: '', isvieworderby: 0 }),
      member('GetArticleList'),
      '{"page":1,"pagesize":10,"typeid":0,"isvip":"","isvieworderby":0,"keyword":"合同"}',
    ],
    [
      'SavePushclient goes to the push space with usertype 2 in its place',
      () => api.SavePushclient({ userid: 57, clientid: 'c1', platform: 'web', imuserid: '57', appid: 'a', appkey: 'k', token: 'c1' }),
      `${urlConfig}/push/SavePushclient`,
      '{"userid":57,"usertype":2,"token":"c1","clientid":"c1","appid":"a","appkey":"k","platform":"web","imuserid":"57"}',
    ],
    [
      'PushMessage ends with usertype and mstype',
      () =>
        api.PushMessage({
          title: '消息提醒',
          content: '你好',
          payload: { code: 2, data: { userid: 57, usertype: 2, imuserid: 'L1' } },
          imuserid: 'L1',
          userid: 57,
        }),
      `${urlConfig}/push/PushMessage`,
      '{"title":"消息提醒","content":"你好","payload":{"code":2,"data":{"userid":57,"usertype":2,"imuserid":"L1"}},"imuserid":"L1","userid":57,"usertype":2,"mstype":1}',
    ],
    [
      'ViewLive goes to the video space and asks for flv',
      () => api.ViewLive({ lid: '3', mid: 57 }),
      `${urlConfig}/video/ViewLive`,
      '{"lid":"3","mid":57,"type":"flv"}',
    ],
  ])('%s', async (_name, call, url, text) => {
    await call()
    // Exactly one request for a call; the lines below look only at the first.
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(url)
    expect(dataText(sent[0].body)).toBe(text)
  })
})

describe('members the app fills in itself', () => {
  // The callers here leave out a member or pass undefined, and the function supplies it. Defaults
  // made with `??` replace only null and undefined, so the "hls" given to `ViewLive` stays, while
  // the case in the first group that names no type gets "flv".
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'GetTempletedetail logged out sends memberid 0',
      () => api.GetTempletedetail({ id: '7', memberid: undefined }),
      member('GetTempletedetail'),
      '{"id":"7","memberid":0}',
    ],
    [
      'GetLawyerList logged out sends mid 0',
      () => api.GetLawyerList({ mid: undefined, page: 1, pagesize: 100 }),
      member('GetLawyerList'),
      '{"mid":0,"page":1,"pagesize":100}',
    ],
    ['GetArticledetail sends type 0', () => api.GetArticledetail({ id: 12 }), member('GetArticledetail'), '{"id":12,"type":0}'],
    ['GetNoticeDetail sends type 0', () => api.GetNoticeDetail({ id: '4' }), member('GetNoticeDetail'), '{"id":"4","type":0}'],
    ['GetArticleTypeList sends typeid 0', () => api.GetArticleTypeList(), member('GetArticleTypeList'), '{"typeid":0}'],
    ['GetServiceTypeList sends count 1', () => api.GetServiceTypeList(), member('GetServiceTypeList'), '{"count":1}'],
    ['GetPayMethod sends empty data', () => api.GetPayMethod(), member('GetPayMethod'), '{}'],
    [
      'QueryImState adds the member user type',
      () => api.QueryImState({ imuserid: 'L1', userid: 57 }),
      `${urlConfig}/push/QueryImState`,
      '{"imuserid":"L1","userid":57,"usertype":2}',
    ],
    [
      'ViewLive keeps a kind the page was told',
      () => api.ViewLive({ lid: '3', mid: 57, type: 'hls' }),
      `${urlConfig}/video/ViewLive`,
      '{"lid":"3","mid":57,"type":"hls"}',
    ],
  ])('%s', async (_name, call, url, text) => {
    await call()
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(url)
    // Compares the whole text, so an added member in the wrong place fails as surely as a missing
    // one.
    expect(dataText(sent[0].body)).toBe(text)
  })
})
