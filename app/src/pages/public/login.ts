import { reactive } from 'vue'
import * as api from '@/common/api'
import { answerData, errMsg, isOk } from '@/common/request'
import { logIn } from '@/common/login'
import { savePushclient } from '@/common/session'
import type { MemberRecord } from '@/common/types'
import { checkMobile } from '@/common/util'
import { getImClient } from '@/platform/im'
import { useStore } from '@/store'
import { createDelayedRelaunch, hint, report, unanswered } from '@/common/feedback'

export const LOGIN_ROUTE = 'pages/public/login'

/** The login page's fields and actions; the page calls `dispose` when it closes. */
export function useLoginPage() {
  const store = useStore()
  const data = reactive({
    mobile: '',
    password: '',
    logining: false,
    userid: 0,
    imuserid: '',
  })
  const relaunch = createDelayedRelaunch()

  // IM and push are extras of a login: their failures are logged and never undo it. A
  // member without an IM signature gets neither.
  async function connect(member: MemberRecord): Promise<void> {
    const res = await logIn(store, member, getImClient)
    if (!res) return
    if (res.code !== 0) {
      console.warn('IM login failed', res.code, res.message)
      return
    }
    await savePushclient(data.userid, data.imuserid, store.pushClientInfo)
  }

  async function login(): Promise<void> {
    if (!checkMobile(data.mobile)) return hint('手机号码格式不正确!')
    if (!data.password) return hint('密码不能为空!')

    const res = await api.MemberLoginPwd({ account: data.mobile, password: data.password })
    if (unanswered(res)) return report('登录失败!网络请求异常！')
    if (!isOk(res)) {
      data.logining = false
      return report('登录失败!' + errMsg(res))
    }
    const member = answerData<MemberRecord>(res) ?? {}
    if (Number(member.Memberstatus) !== 1) {
      data.logining = false
      return report('登录失败，账号已被禁用!')
    }

    data.logining = true
    data.userid = Number(member.Id)
    data.imuserid = String(member.Id)
    connect(member).catch((err) => console.warn('IM login failed', err))
    report('登录成功!', true)
    relaunch.schedule('/pages/index/index')
  }

  function dispose(): void {
    relaunch.dispose()
  }

  return { data, login, dispose }
}
