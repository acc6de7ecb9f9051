import { onScopeDispose, reactive } from 'vue'
import * as api from '@/common/api'
import { createDelayedRelaunch, networkError, report, unanswered } from '@/common/feedback'
import { errMsg, isOk } from '@/common/request'
import { msg } from '@/common/util'
import { navigateTo } from '@/platform/nav'
import { useStore } from '@/store'

const orEmpty = (value: unknown): string => (value == null ? '' : String(value))

/** The profile form, filled from the stored member record when the page opens. */
export function useMyInfoPage() {
  const store = useStore()
  const member = store.userInfo
  const data = reactive({
    memberlevel: Number(member.Memberlevel) === 2 ? 'VIP会员' : '普通会员',
    membername: orEmpty(member.Nickname),
    membermobile: orEmpty(member.Membermobile),
    companyname: orEmpty(member.Companyname),
    contactname: orEmpty(member.Companycontactname),
    contactmobile: orEmpty(member.Companycontactmobile),
    memberid: Number(member.Id) || 0,
  })
  const relaunch = createDelayedRelaunch()
  onScopeDispose(relaunch.dispose)

  function load(): void {
    if (!store.hasLogin) void navigateTo('/pages/public/login')
  }

  // The stored record is not changed here: the personal centre fetches the changed one on its next show.
  async function submit(): Promise<void> {
    if (!data.membername) return msg('请填写姓名')
    const res = await api.MemberUpdate({
      membername: data.membername,
      companyname: data.companyname,
      contactname: data.contactname,
      contactmobile: data.contactmobile,
      memberid: data.memberid,
    })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return report('提交失败!' + errMsg(res))
    report('提交成功!', true)
    relaunch.schedule('/pages/set/set')
  }

  return { data, load, submit }
}
