// One server process of the IM bench, with a probe of its memory on the IPC channel the bench
// opens: `relay` is the real server (server/src/main.ts, its settings from the environment),
// `echo` a bare WebSocket server of the same library that sends every frame back to its sender.
// Asked 'memory', it collects its garbage and answers process.memoryUsage().
import { WebSocketServer } from 'ws'

process.on('message', (message) => {
  if (message !== 'memory') return
  global.gc?.()
  process.send!({ memory: process.memoryUsage() })
})

if (process.argv[2] === 'echo') {
  const server = new WebSocketServer({ host: process.env.HOST || '127.0.0.1', port: Number(process.env.PORT), maxPayload: 256 * 1024 })
  server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })))
  server.once('listening', () => process.send!({ listening: true }))
  process.once('SIGTERM', () => server.close(() => process.exit(0)))
} else {
  await import('../server/src/main.js')
}
