import { reactive } from 'vue'
import * as api from '@/common/api'
import { errMsg, isOk } from '@/common/request'
import { checkMobile } from '@/common/util'
import { deviceSource, getDeviceInfo } from '@/platform/device'
import { useStore } from '@/store'
import { createDelayedRelaunch, hint, report, unanswered } from '@/common/feedback'
import { SMS_SECONDS, SMS_TITLE, createCountdown, requestCode } from '@/pages/public/smscode'

export const REG_ROUTE = 'pages/public/reg'

export interface RegFields {
  regtype: '1' | '2'
  mobile: string
  valicode: string
  password: string
  confirmpwd: string
  nickname: string
  companyname: string
}

/** The first failed check of a registration, or nothing when every field is fine. */
export function regProblem(f: RegFields): string | undefined {
  if (!checkMobile(f.mobile)) return '手机号码格式不正确!'
  if (!f.valicode) return '验证码不能为空!'
  if (!f.password) return '密码不能为空!'
  if (!f.confirmpwd) return '确认密码不能为空!'
  if (f.confirmpwd !== f.password) return '两次输入密码不一致!'
  if (!f.nickname) return '联系姓名不能为空!'
  if (f.regtype === '2' && !f.companyname) return '公司名称不能为空!'
  return undefined
}

/** The registration page's fields and actions; the page calls `dispose` when it closes. */
export function useRegPage() {
  const store = useStore()
  const data = reactive({
    regtype: '1' as '1' | '2',
    mobile: '',
    valicode: '',
    password: '',
    confirmpwd: '',
    nickname: '',
    companyname: '',
    sending: false,
    timer: SMS_SECONDS,
    smsbtntitle: SMS_TITLE,
    membersource: deviceSource(store.systemInfo?.platform),
  })
  const countdown = createCountdown(data)
  const relaunch = createDelayedRelaunch()

  // The store has the device only once the app has shown; until then ask the platform.
  if (!store.systemInfo) {
    getDeviceInfo().then(
      (info) => (data.membersource = deviceSource(info.platform)),
      (err) => console.warn('device info unavailable', err),
    )
  }

  async function sendCode(): Promise<void> {
    await requestCode(data, countdown, { type: 0, networkText: '失败,网络异常' })
  }

  async function register(): Promise<void> {
    const problem = regProblem(data)
    if (problem) return hint(problem)

    // The company name goes as typed even for a personal member: the server decides.
    const res = await api.MemberRegister({
      mobile: data.mobile,
      password: data.password,
      smscode: data.valicode,
      companyname: data.companyname,
      regtype: data.regtype,
      nickname: data.nickname,
      source: data.membersource,
    })
    if (unanswered(res)) return report('注册失败,网络异常')
    if (!isOk(res)) return report('注册失败!' + errMsg(res))
    report('注册成功!', true)
    relaunch.schedule('/pages/public/login')
  }

  function dispose(): void {
    countdown.dispose()
    relaunch.dispose()
  }

  return { data, sendCode, register, dispose }
}
