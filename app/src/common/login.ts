// The one way a member becomes logged in, at launch, after a password login and after a
// password change alike: the record first, then IM with the record's signature.
import { loginIM } from '@/common/session'
import type { MemberRecord } from '@/common/types'
import type { ImClient, ImResult } from '@/platform/im/types'

/** What a login changes in the app's state (the store's mutations of the same names). */
export interface LoginState {
  login(member: MemberRecord): void
  setTim(client: ImClient | null): void
}

type Storage = Parameters<typeof loginIM>[3]

/**
 * Logs the member in at once, then IM, then publishes the IM client once IM has taken the
 * member. The IM half never undoes the login. `im` is asked for only when the record has an
 * IM signature. Yields the IM login's result; nothing when there was none to try, or when
 * the client broke its promise.
 */
export function logIn(state: LoginState, member: MemberRecord, im: () => ImClient, storage?: Storage): Promise<ImResult | undefined> {
  state.login(member)
  return logInIM(state, member, im, storage)
}

/** The IM half of `logIn`, for a member who is logged in already. */
export async function logInIM(state: LoginState, member: MemberRecord, im: () => ImClient, storage?: Storage): Promise<ImResult | undefined> {
  if (member.Id == null || !member.Usersign) return undefined
  const client = im()
  const res = await (storage ? loginIM(client, String(member.Id), member.Usersign, storage) : loginIM(client, String(member.Id), member.Usersign))
  if (res?.code === 0) state.setTim(client)
  return res
}
