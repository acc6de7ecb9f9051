// The relay of the media benches in a process of its own, so that its CPU and memory are its
// own: the server's code as main.ts builds it (buildServer, demo data in memory, the default
// media settings), listening on the port in MEDIA_RELAY_PORT. Over the IPC channel the bench
// opens it mints stream addresses with the server's own rules and tokens (streamAccess,
// streamAddress: a call group of the two users is made first, as the IM relay would) and reports
// its CPU time, memory and open sessions.
import { buildServer } from '../../server/src/app.js'
import { testConfig } from '../../server/src/config.js'
import * as imStore from '../../server/src/im/store.js'
import { streamAccess, streamAddress } from '../../server/src/media/streams.js'

export type RelayRequest =
  | { id: number; kind: 'push'; user: string }
  /** A play address of `stream` for `holder`, in a call group of the two made for it. */
  | { id: number; kind: 'play'; holder: string; stream: string }
  | { id: number; kind: 'usage' }

export interface Usage {
  cpu: NodeJS.CpuUsage
  memory: NodeJS.MemoryUsage
  sessions: { publishers: number; players: number }
}

const port = Number(process.env.MEDIA_RELAY_PORT)
const config = testConfig({ port, media: { ...testConfig().media, publicUrl: `http://127.0.0.1:${port}` } })
const server = await buildServer(config, { seed: true })
await server.app.listen({ port, host: '127.0.0.1' })
const s = server.services

async function answer(request: RelayRequest): Promise<unknown> {
  switch (request.kind) {
    case 'push':
      return streamAddress(s, await streamAccess.push(s, request.user, request.user))
    case 'play': {
      const group = `chat_2_${request.holder}_${request.stream}`
      await imStore.insertGroup(s.db, { groupID: group, type: 'Public', name: group, ownerID: request.holder, maxMemberNum: 2 }, [request.holder, request.stream], Date.now())
      return streamAddress(s, await streamAccess.play(s, request.holder, request.stream))
    }
    case 'usage': {
      // The CPU time before the collection, which is the bench's, not the relay's.
      const cpu = process.cpuUsage()
      global.gc?.()
      return { cpu, memory: process.memoryUsage(), sessions: server.mediaRelay.sessions() } satisfies Usage
    }
  }
}

process.on('message', (request: RelayRequest) => {
  answer(request).then(
    (result) => process.send!({ id: request.id, result }),
    (err: Error) => process.send!({ id: request.id, error: err.message }),
  )
})
process.once('SIGTERM', () => {
  void server.app.close().finally(() => process.exit(0))
})
process.send!({ listening: true })
