// A WebSocket stand-in for tests of the socket clients: the test opens, answers and drops it.

export class FakeSocket {
  static made: FakeSocket[] = []
  static get last(): FakeSocket {
    return FakeSocket.made[FakeSocket.made.length - 1]
  }

  readyState = 0
  sent: any[] = []
  onopen: ((event: unknown) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  /** Called with each request sent; may answer it. */
  answer?: (frame: any, socket: FakeSocket) => void

  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }

  send(text: string): void {
    const frame = JSON.parse(text)
    this.sent.push(frame)
    this.answer?.(frame, this)
  }

  close(): void {
    this.drop()
  }

  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }

  reply(id: number, code = 0, data: unknown = null): void {
    this.receive({ id, code, data, message: code ? 'refused' : '' })
  }

  /** The connection ends (either side), with the close code and reason the other side sent, if any. */
  drop(close: { code?: number; reason?: string } = {}): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.(close)
  }
}
