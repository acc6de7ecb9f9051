import { onScopeDispose, reactive } from 'vue'
import * as api from '@/common/api'
import { createDelayedRelaunch, hint, networkError, report, unanswered } from '@/common/feedback'
import { answerData, errMsg, isOk } from '@/common/request'
import { logIn } from '@/common/login'
import type { MemberRecord } from '@/common/types'
import { getImClient } from '@/platform/im'
import { navigateTo } from '@/platform/nav'
import { useStore } from '@/store'

export const MIN_PASSWORD = 8

/** The first check a password change fails, in the order the member reads the form; none when all pass. */
export function passwordProblem(form: { oldpwd: string; newpwd: string; confirmpwd: string }): string | undefined {
  if (!form.oldpwd) return '请输入原密码!'
  if (form.newpwd.length < MIN_PASSWORD) return `新密码最短为 ${MIN_PASSWORD} 个字符!`
  if (form.confirmpwd !== form.newpwd) return '两次输入密码不一致!'
  return undefined
}

/** The password page: the member stays logged in, with the new IM signature the answer brings. */
export function useChangePwdPage() {
  const store = useStore()
  const data = reactive({ oldpwd: '', newpwd: '', confirmpwd: '', memberid: Number(store.userInfo.Id) || 0 })
  const relaunch = createDelayedRelaunch()
  onScopeDispose(relaunch.dispose)

  function load(): void {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
  }


  async function submit(): Promise<void> {
    const problem = passwordProblem(data)
    if (problem) return hint(problem)
    const res = await api.MemberChangePwd({ oldpwd: data.oldpwd, newpwd: data.newpwd, memberid: data.memberid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return report('修改失败!' + errMsg(res))
    const member = answerData<MemberRecord>(res)
    // A new password ends the IM signatures issued before it; the answer carries a fresh one.
    if (member?.Id) logIn(store, member, getImClient).catch((err) => console.warn('IM login after the password change failed', err))
    report('密码修改成功!', true)
    relaunch.schedule('/pages/set/set')
  }

  return { data, load, submit }
}
