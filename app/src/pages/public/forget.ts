import { reactive } from 'vue'
import * as api from '@/common/api'
import { errMsg, isOk } from '@/common/request'
import { checkMobile } from '@/common/util'
import { createDelayedRelaunch, hint, report, unanswered } from '@/common/feedback'
import { SMS_SECONDS, SMS_TITLE, createCountdown, requestCode } from '@/pages/public/smscode'

export const FORGET_ROUTE = 'pages/public/forget'

export interface RecoveryFields {
  mobile: string
  valicode: string
  password: string
  confirmpassword: string
}

/** The first failed check of a recovery, or nothing when every field is fine. */
export function recoveryProblem(f: RecoveryFields): string | undefined {
  if (!checkMobile(f.mobile)) return '手机号码格式不正确!'
  if (!f.valicode) return '验证码不能为空!'
  if (!f.password) return '新密码不能为空!'
  if (!f.confirmpassword) return '确认密码不能为空!'
  if (f.confirmpassword !== f.password) return '两次输入密码不一致!'
  return undefined
}

/** The recovery page's fields and actions; the page calls `dispose` when it closes. */
export function useForgetPage() {
  const data = reactive({
    mobile: '',
    valicode: '',
    password: '',
    confirmpassword: '',
    sending: false,
    timer: SMS_SECONDS,
    smsbtntitle: SMS_TITLE,
    issendcode: false,
    logining: false,
  })
  const countdown = createCountdown(data)
  const relaunch = createDelayedRelaunch()

  async function sendCode(): Promise<void> {
    const outcome = await requestCode(data, countdown, {
      type: 1,
      loading: '正在发送',
      networkText: '发送失败,网络异常',
    })
    // Without an answer the fields stay as they were; a refusal hides them again.
    if (outcome === 'sent') data.issendcode = true
    if (outcome === 'refused') data.issendcode = false
  }

  async function recover(): Promise<void> {
    const problem = recoveryProblem(data)
    if (problem) return hint(problem)

    const res = await api.MemberFindPwd({ account: data.mobile, smscode: data.valicode, newpwd: data.password })
    if (isOk(res)) {
      data.logining = true
      report('找回密码成功!', true)
      relaunch.schedule('/pages/public/login')
      return
    }
    data.logining = false
    report(unanswered(res) ? '找回密码失败!网络请求异常！' : '找回密码失败!' + errMsg(res))
  }

  function dispose(): void {
    countdown.dispose()
    relaunch.dispose()
  }

  return { data, sendCode, recover, dispose }
}
