// One thread of the document pool: makes the documents it is sent, one at a time, and sends
// their bytes back. Laying out a long contract takes a second or more of CPU; here it takes
// it from no request.
import { parentPort } from 'node:worker_threads'
import { type DocumentJob, makeDocument, type ReceiptJob } from './docs.js'

export interface WorkerRequest {
  id: number
  job: DocumentJob | ReceiptJob
}

export type WorkerReply = { ready: true } | { id: number; bytes: Uint8Array } | { id: number; error: string }

const port = parentPort!
port.on('message', async ({ id, job }: WorkerRequest) => {
  let reply: WorkerReply
  try {
    const made = await makeDocument(job)
    reply = { id, bytes: new Uint8Array(made.buffer, made.byteOffset, made.length) }
  } catch (err) {
    reply = { id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  port.postMessage(reply)
})
port.postMessage({ ready: true } satisfies WorkerReply)
