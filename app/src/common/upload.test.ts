import { afterEach, describe, expect, it, vi } from 'vitest'
import { api_key, fileServerUrl } from '@/common/config'
import { setTokenSource, signEnvelope } from '@/common/request'
import { uploadToFileServer } from '@/common/upload'

/** Stands in for the file server: keeps each posted form, answers with `answer`. */
function fileServer(answer: object = { error: 0, url: 'http://files/upload/1.webm' }) {
  const posts: { url: string; form: FormData; authorization: string | null }[] = []
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    if (url.startsWith('blob:')) return new Response(new Blob(['recorded'], { type: 'audio/webm' }))
    posts.push({ url, form: init!.body as FormData, authorization: new Headers(init!.headers).get('Authorization') })
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return posts
}

afterEach(() => {
  vi.unstubAllGlobals()
  setTokenSource(() => undefined)
})

describe('file upload for IM messages', () => {
  it.each([
    ['a recording by its blob: path', { tempFilePath: 'blob:http://app/1', duration: 2000 }, 'file', 'file', 'voice.webm'],
    ['a chosen picture', new File(['png'], 'photo.png', { type: 'image/png' }), 'image', 'imgFile', 'photo.png'],
  ] as const)('posts %s with a signed envelope beside it', async (_case, file, dir, part, name) => {
    const posts = fileServer()
    expect(await uploadToFileServer(file, dir)).toBe('http://files/upload/1.webm')
    expect(posts).toHaveLength(1)
    expect(posts[0].url).toBe(`${fileServerUrl}/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`)
    const sent = posts[0].form.get(part) as File
    expect(sent.name).toBe(name)
    const envelope = JSON.parse(posts[0].form.get('param') as string)
    expect(envelope).toMatchObject({ data: {}, partnercode: '10001' })
    expect(envelope.sign).toBe(signEnvelope('10001', envelope.timestamp, '{}', api_key))
  })

  it.each([
    ['audio/x-wav', 'file', 'voice.wav'],
    ['audio/wav', 'file', 'voice.wav'],
    ['audio/webm;codecs=opus', 'file', 'voice.webm'],
    ['audio/ogg; codecs=opus', 'file', 'voice.ogg'],
    ['audio/mp4', 'file', 'voice.m4a'],
    ['audio/aac', 'file', 'voice.aac'],
    ['audio/mpeg', 'file', 'voice.mp3'],
    ['', 'file', 'voice.mp3'],
    ['audio/flac', 'file', 'voice'],
    ['image/jpeg', 'image', 'image.jpg'],
    ['image/png', 'image', 'image.png'],
    ['image/gif', 'image', 'image.gif'],
    ['image/webp', 'image', 'image.webp'],
    ['image/svg+xml', 'image', 'image'],
    ['', 'image', 'image.jpg'],
  ] as const)('names a file of type "%s" without a name of its own, for %s, %s', async (type, dir, name) => {
    const posts = fileServer()
    await uploadToFileServer(new Blob(['data'], { type }), dir)
    const sent = posts[0].form.get(dir === 'image' ? 'imgFile' : 'file') as File
    expect(sent.name).toBe(name)
    expect(sent.type).toBe(type)
  })

  it.each([
    ['the logged-in member\'s session token', 'tok-57', 'Bearer tok-57'],
    ['no token without a login', undefined, null],
  ])('sends %s as the request client does', async (_case, token, header) => {
    const posts = fileServer()
    setTokenSource(() => token)
    await uploadToFileServer(new Blob(['voice'], { type: 'audio/webm' }), 'file')
    expect(posts[0].authorization).toBe(header)
  })

  it('rejects when the file server refuses', async () => {
    fileServer({ error: 1, message: '文件类型不允许' })
    await expect(uploadToFileServer(new Blob(['x']), 'image')).rejects.toThrow('文件类型不允许')
  })
})
