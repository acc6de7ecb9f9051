// The VIP rule: a member is a VIP member when `Memberlevel` is exactly 2; a template,
// contract or article is a VIP item when its `isvip` is 1. Values that arrive in routes as
// texts count by their numeric value ("1" is 1). A check refuses only a VIP item to a
// member who is not a VIP member: free items pass for everyone, VIP members pass for all.

/** A number, or its decimal text as a route carries it; anything else counts as nothing. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

export function isVipMember(member: { Memberlevel?: unknown } | null | undefined): boolean {
  return numeric(member?.Memberlevel) === 2
}

export function isVipItem(isvip: unknown): boolean {
  return numeric(isvip) === 1
}

/** True when the rule refuses this item to this member. */
export function vipRefuses(member: { Memberlevel?: unknown } | null | undefined, isvip: unknown): boolean {
  return isVipItem(isvip) && !isVipMember(member)
}
