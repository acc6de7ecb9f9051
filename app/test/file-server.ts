// A fake file server for the app's tests. It stands behind XMLHttpRequest, as uploads reach
// the real one, keeps each posted form and answers as a test tells it, reporting progress
// on the way when asked.
import { vi } from 'vitest'

/** How the file server answers one upload. */
export type FileReply =
  | { status?: number; body: string }
  /** The request never gets an answer: the connection fails. */
  | 'no answer'
  /** The request runs past its time-out, or is aborted. */
  | 'timed out'
  | 'aborted'

export interface PostedForm {
  method: string
  url: string
  form: FormData
  authorization: string | null
}

export interface FakeFileServer {
  /** Answers from now on; `url` gives the stored file's address, `error` a refusal. */
  accept(url?: string): void
  refuse(message: string): void
  reply(reply: FileReply): void
  /** Uploads are held until `release`; progress can be reported meanwhile. */
  hold(): void
  /** Reports progress of the oldest held upload. */
  progress(loaded: number, total: number): void
  release(): void
  readonly posts: readonly PostedForm[]
}

export function fakeFileServer(): FakeFileServer {
  const posts: PostedForm[] = []
  let standing: FileReply = { body: JSON.stringify({ error: 0, url: 'http://files/upload/image/1.png' }) }
  let holding = false
  const held: FakeXhr[] = []

  class FakeXhr {
    status = 0
    responseText = ''
    timeout = 0
    upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    private method = ''
    private url = ''
    private headers = new Headers()
    private reply: FileReply = standing

    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers.set(name, value)
    }
    send(form: FormData) {
      posts.push({ method: this.method, url: this.url, form, authorization: this.headers.get('Authorization') })
      this.reply = standing
      if (holding) held.push(this)
      else queueMicrotask(() => this.finish())
    }
    finish() {
      if (this.reply === 'no answer') return this.onerror?.()
      if (this.reply === 'timed out') return this.ontimeout?.()
      if (this.reply === 'aborted') return this.onabort?.()
      this.status = this.reply.status ?? 200
      this.responseText = this.reply.body
      this.onload?.()
    }
  }

  vi.stubGlobal('XMLHttpRequest', FakeXhr)

  return {
    accept(url = 'http://files/upload/image/1.png') {
      standing = { body: JSON.stringify({ error: 0, url }) }
    },
    refuse(message) {
      standing = { body: JSON.stringify({ error: 1, message }) }
    },
    reply(reply) {
      standing = reply
    },
    hold() {
      holding = true
    },
    progress(loaded, total) {
      held[0]?.upload.onprogress?.({ lengthComputable: true, loaded, total })
    },
    release() {
      holding = false
      for (const xhr of held.splice(0)) xhr.finish()
    },
    posts,
  }
}
