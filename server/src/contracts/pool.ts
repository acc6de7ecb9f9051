// Contract documents are made in worker threads. Laying out a 170 KB contract takes about a
// second and a half of CPU: on the event loop, ten at once held every other request for
// seconds. Work waiting for a thread is bounded per member and in all, so a flood of
// generations is refused at once instead of piling up behind the threads.
import { Worker } from 'node:worker_threads'
import type { DocumentLimits } from '../config.js'
import type { DocumentJob, ReceiptJob } from './docs.js'
import type { WorkerReply, WorkerRequest } from './document-worker.js'

/** No thread is free and the queue (the member's or everyone's) is full. */
export class DocumentsBusy extends Error {
  constructor(readonly whose: 'member' | 'all') {
    super(`document queue full (${whose})`)
  }
}

/** A document took longer than a request may: its thread is stopped. */
export class DocumentTimedOut extends Error {
  constructor() {
    super('document generation timed out')
  }
}

export interface DocumentPool {
  /** The document's bytes; throws DocumentsBusy when the member's or the server's queue is full. */
  make(memberId: number, job: DocumentJob | ReceiptJob): Promise<Buffer>
  /** Stops the threads; work still waiting fails. */
  close(): Promise<void>
}

interface Task {
  id: number
  memberId: number
  job: DocumentJob | ReceiptJob
  resolve(bytes: Buffer): void
  reject(err: Error): void
}

interface Thread {
  worker: Worker
  ready: boolean
  task?: Task
  timer?: NodeJS.Timeout
}

const workerFile = new URL('./document-worker.mjs', import.meta.url)
// A contract that makes the layout grow without end costs its thread, not the server.
const WORKER_HEAP_MB = 512

export function createDocumentPool(limits: DocumentLimits): DocumentPool {
  const threads = new Set<Thread>()
  const waiting: Task[] = []
  // Tasks of each member, running or waiting.
  const perMember = new Map<number, number>()
  let nextId = 1
  let closed = false

  function settle(task: Task) {
    const left = (perMember.get(task.memberId) ?? 1) - 1
    if (left > 0) perMember.set(task.memberId, left)
    else perMember.delete(task.memberId)
  }

  function finish(thread: Thread, outcome: (task: Task) => void) {
    const task = thread.task
    clearTimeout(thread.timer)
    thread.task = undefined
    thread.timer = undefined
    thread.worker.unref()
    if (task) {
      settle(task)
      outcome(task)
    }
  }

  function drop(thread: Thread, err: Error) {
    if (!threads.delete(thread)) return
    finish(thread, (task) => task.reject(err))
    // A thread that fails before it is ready would fail again: the waiting work fails with it
    // rather than the pool starting threads without end.
    if (!thread.ready) {
      for (const task of waiting.splice(0)) {
        settle(task)
        task.reject(err)
      }
    }
    void thread.worker.terminate()
    dispatch()
  }

  function spawn(): Thread {
    const worker = new Worker(workerFile, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } })
    worker.unref()
    const thread: Thread = { worker, ready: false }
    threads.add(thread)
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) thread.ready = true
      else if ('bytes' in reply) finish(thread, (task) => task.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.length)))
      else finish(thread, (task) => task.reject(new Error(`document generation failed: ${reply.error}`)))
      dispatch()
    })
    worker.on('error', (err) => drop(thread, err))
    worker.on('exit', (code) => drop(thread, new Error(`document worker exited with code ${code}`)))
    return thread
  }

  function dispatch() {
    if (closed) return
    for (const thread of threads) {
      if (!thread.ready || thread.task) continue
      const task = waiting.shift()
      if (!task) return
      thread.task = task
      // A thread at work keeps the process alive until its document is back, an idle one does not.
      thread.worker.ref()
      thread.timer = setTimeout(() => drop(thread, new DocumentTimedOut()), limits.timeoutMs)
      thread.worker.postMessage({ id: task.id, job: task.job } satisfies WorkerRequest)
    }
    // Threads start as work comes, up to the limit; a starting one takes the next task once ready.
    const starting = [...threads].filter((t) => !t.ready).length
    if (waiting.length > starting && threads.size < limits.workers) spawn()
  }

  return {
    make(memberId, job) {
      if (closed) return Promise.reject(new Error('document pool closed'))
      const mine = perMember.get(memberId) ?? 0
      if (mine >= limits.perMember) return Promise.reject(new DocumentsBusy('member'))
      const running = [...threads].filter((t) => t.task).length
      if (running + waiting.length >= limits.workers + limits.queue) return Promise.reject(new DocumentsBusy('all'))
      perMember.set(memberId, mine + 1)
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({ id: nextId++, memberId, job, resolve, reject })
        dispatch()
      })
    },
    async close() {
      closed = true
      for (const task of waiting.splice(0)) task.reject(new Error('document pool closed'))
      const stopping = [...threads]
      threads.clear()
      for (const thread of stopping) finish(thread, (task) => task.reject(new Error('document pool closed')))
      await Promise.all(stopping.map((t) => t.worker.terminate()))
    },
  }
}
