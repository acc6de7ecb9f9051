import { afterEach, describe, expect, it, vi } from 'vitest'
import { api_key, fileServerUrl } from '@/common/config'
import { setTokenSource, signEnvelope } from '@/common/request'
import { uploadToFileServer } from '@/common/upload'
import { fakeFileServer } from '../../test/file-server'

/** Stands in for the file server; a recording's blob: address is read through fetch. */
function fileServer(answer: object = { error: 0, url: 'http://files/upload/1.webm' }) {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['recorded'], { type: 'audio/webm' }))))
  const server = fakeFileServer()
  server.reply({ body: JSON.stringify(answer) })
  return server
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
    const { posts } = fileServer()
    expect(await uploadToFileServer(file, dir)).toBe('http://files/upload/1.webm')
    expect(posts).toHaveLength(1)
    expect(posts[0].method).toBe('POST')
    expect(posts[0].url).toBe(`${fileServerUrl}/upload/doUpload?action=EditorFile&IsWater=1&type=l&dir=${dir}`)
    const sent = posts[0].form.get(part) as File
    expect(sent.name).toBe(name)
    expect(await sent.text()).toBe(file instanceof File ? 'png' : 'recorded')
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
    const { posts } = fileServer()
    await uploadToFileServer(new Blob(['data'], { type }), dir)
    const sent = posts[0].form.get(dir === 'image' ? 'imgFile' : 'file') as File
    expect(sent.name).toBe(name)
    expect(sent.type).toBe(type)
  })

  it.each([
    ['the logged-in member\'s session token', 'tok-57', 'Bearer tok-57'],
    ['no token without a login', undefined, null],
  ])('sends %s as the request client does', async (_case, token, header) => {
    const { posts } = fileServer()
    setTokenSource(() => token)
    await uploadToFileServer(new Blob(['voice'], { type: 'audio/webm' }), 'file')
    expect(posts[0].authorization).toBe(header)
  })

  it.each([
    ['refuses the file', { body: JSON.stringify({ error: 1, message: '文件类型不允许' }) }, '文件类型不允许'],
    ['refuses the file while naming an address', { body: JSON.stringify({ error: 1, url: 'http://files/upload/1.png', message: '文件过大' }) }, '文件过大'],
    ['answers an HTTP error', { status: 413, body: JSON.stringify({ error: 1, message: '文件过大' }) }, 'HTTP 413'],
    ['answers what is not JSON', { body: '<html>Bad Gateway</html>' }, 'unreadable answer'],
    ['answers success without an address', { body: JSON.stringify({ error: 0 }) }, 'upload refused'],
    ['cannot be reached', 'no answer', 'no answer'],
    ['does not answer in time', 'timed out', 'timed out'],
    ['has the upload aborted', 'aborted', 'upload aborted'],
  ] as const)('rejects when the file server %s', async (_case, reply, message) => {
    fileServer().reply(reply)
    await expect(uploadToFileServer(new Blob(['x']), 'image')).rejects.toThrow(message)
  })
})

describe('upload progress and field', () => {
  it('reports the share sent as it goes and the whole once the address is back', async () => {
    const server = fileServer({ error: 0, url: 'http://files/upload/image/7.png' })
    server.hold()
    const seen: number[] = []
    const done = uploadToFileServer(new File(['png'], 'a.png', { type: 'image/png' }), 'image', { onProgress: (f) => seen.push(f) })
    await vi.waitFor(() => expect(server.posts).toHaveLength(1))
    server.progress(0, 0)
    server.progress(250, 1000)
    server.progress(1000, 1000)
    expect(seen).toEqual([0.25, 1])
    server.release()
    expect(await done).toBe('http://files/upload/image/7.png')
    expect(seen).toEqual([0.25, 1, 1])
  })

  it('carries the file in the field it is given', async () => {
    const { posts } = fileServer()
    await uploadToFileServer(new File(['%PDF'], 'brief.pdf', { type: 'application/pdf' }), 'file', { field: 'upload' })
    expect((posts[0].form.get('upload') as File).name).toBe('brief.pdf')
    expect(posts[0].form.get('file')).toBeNull()
  })
})
