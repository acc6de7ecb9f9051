import type { MemberContract } from '@morvane/protocol/api/contracts'

/** Whether the template has a newer version than the one the contract was made from. */
export function templeteUpdated(contract: Pick<MemberContract, 'templeteversion' | 'newestversion'> | null | undefined): boolean {
  if (!contract) return false
  const made = Number(contract.templeteversion)
  const newest = Number(contract.newestversion)
  return Number.isFinite(made) && Number.isFinite(newest) && newest > made
}
