import type { FastifyInstance } from 'fastify'

/**
 * Stops the API and file servers as a SIGTERM does: no new connections, the IM and push
 * sockets closed with the code that sends their clients elsewhere, the requests under way
 * finished on the database. Connections still open after `graceMs` (an upload that trickles
 * in, a client that never ends its request) are cut, again and again until the servers have
 * closed: Node stops timing requests out once a server is closing. Resolves once all is closed.
 */
export async function stopServers(app: FastifyInstance, fileApp: FastifyInstance, graceMs: number): Promise<void> {
  let cutting: NodeJS.Timeout | undefined
  const grace = setTimeout(() => {
    const cut = () => {
      app.server.closeAllConnections()
      fileApp.server.closeAllConnections()
    }
    cut()
    cutting = setInterval(cut, 500).unref()
  }, graceMs).unref()
  try {
    await app.close()
  } finally {
    clearTimeout(grace)
    clearInterval(cutting)
  }
}
