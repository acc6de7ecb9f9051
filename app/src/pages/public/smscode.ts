import * as api from '@/common/api'
import { answerData, errMsg, isOk } from '@/common/request'
import { checkMobile } from '@/common/util'
import { hideLoading, showLoading } from '@/platform/ui'
import { hint, report, unanswered } from '@/common/feedback'

export const SMS_TITLE = '发送验证码'
export const SMS_SECONDS = 60

/** The code button's fields, kept on the page's own data object. */
export interface CodeFields {
  mobile: string
  sending: boolean
  timer: number
  smsbtntitle: string
}

/** The server promises a positive whole number of seconds; anything else gets the usual minute. */
export function countdownSeconds(expires: unknown): number {
  const seconds = Math.floor(Number(expires))
  return Number.isFinite(seconds) && seconds > 0 ? seconds : SMS_SECONDS
}

/**
 * Runs the code button's countdown on `fields`. `dispose` ends it for good when the page
 * closes: a code answer that arrives later starts nothing.
 */
export function createCountdown(fields: CodeFields) {
  let handle: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    if (handle !== undefined) clearInterval(handle)
    handle = undefined
  }

  function start(expires: unknown): void {
    stop()
    if (disposed) return
    fields.sending = true
    fields.timer = countdownSeconds(expires)
    handle = setInterval(() => {
      fields.timer -= 1
      if (fields.timer > 0) {
        fields.smsbtntitle = `${fields.timer}s后重新获取`
        return
      }
      stop()
      fields.timer = SMS_SECONDS
      fields.sending = false
      fields.smsbtntitle = SMS_TITLE
    }, 1000)
  }

  function dispose(): void {
    disposed = true
    stop()
  }

  return { start, dispose }
}

export interface CodeRequestOptions {
  /** 0 registration, 1 password recovery. */
  type: 0 | 1
  /** Shown while the request runs; no indicator when absent. */
  loading?: string
  /** The toast when no answer arrives. */
  networkText: string
}

/**
 * Asks the server to text a code to `fields.mobile` and starts the countdown once it did.
 * Yields whether the number was refused here, the code sent, refused by the server, or never answered.
 */
export async function requestCode(
  fields: CodeFields,
  countdown: ReturnType<typeof createCountdown>,
  options: CodeRequestOptions,
): Promise<'sent' | 'refused' | 'unanswered' | 'invalid'> {
  if (!checkMobile(fields.mobile)) {
    hint('手机号码格式不正确!')
    return 'invalid'
  }
  if (options.loading) showLoading(options.loading)
  const res = await api.GetSmsVerifyCode({ mobile: fields.mobile, type: options.type })
  if (options.loading) hideLoading()
  if (isOk(res)) {
    countdown.start(answerData<{ expires?: unknown }>(res)?.expires)
    report('验证码已发送!')
    return 'sent'
  }
  if (unanswered(res)) {
    report(options.networkText)
    return 'unanswered'
  }
  report('验证码发送失败!' + errMsg(res))
  return 'refused'
}
