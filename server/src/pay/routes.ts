// The sandbox provider's confirmation, which the web build's payment sheet posts: plain JSON,
// no envelope and no session, since the server's signature on the order is the proof.
import { firstProblem } from '@morvane/protocol/api/fields'
import { SandboxConfirmationInput } from '@morvane/protocol/api/pay'
import type { FastifyInstance } from 'fastify'
import * as v from 'valibot'
import { codes } from '../envelope.js'
import type { Services } from '../services.js'
import * as pay from './service.js'

export function mountSandbox(app: FastifyInstance, services: Services): void {
  app.post('/api/pay/sandbox/confirm', { bodyLimit: 16 * 1024 }, async (request) => {
    const parsed = v.safeParse(SandboxConfirmationInput, request.body ?? {}, { abortEarly: true })
    if (!parsed.success) return { resultCode: codes.badRequest, errMsg: firstProblem(parsed.issues).message }
    const answer = await pay.confirm(services, parsed.output)
    request.log.info({ resultCode: answer.resultCode }, 'sandbox confirmation')
    return answer
  })
}
