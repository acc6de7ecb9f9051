import { chinaDateTime } from '../accounts/record.js'
import * as accounts from '../accounts/service.js'
import * as im from '../im/service.js'
import type { Services } from '../services.js'

/** The demo password of every seeded member; demo mode only. */
export const DEMO_PASSWORD = 'demo1234'

export const demoLawyers = [
  { userId: 'L1', nick: '陈思远律师', avatar: 'lawyer-1.svg' },
  { userId: 'L2', nick: '刘雅婷律师', avatar: 'lawyer-2.svg' },
  { userId: 'L3', nick: '赵志强律师', avatar: 'lawyer-3.svg' },
  { userId: 'L4', nick: '孙悦律师', avatar: 'lawyer-4.svg' },
]

const YEAR = 365 * 24 * 60 * 60 * 1000

// One hash of the demo password serves every seeded member of this process: the password is
// public anyway, and a server per test would otherwise spend a second hashing it.
let demoHash: Promise<string> | undefined

function demoMembers(fileServerUrl: string, now: number): (Omit<accounts.NewMember, 'passwordHash'> & { id: number })[] {
  const picture = (file: string) => `${fileServerUrl}/upload/${file}`
  return [
    {
      id: 57,
      mobile: '13800000000',
      nickname: '王小明',
      regType: 2,
      source: 4,
      companyName: '杭州明远科技有限公司',
      companyContactName: '王小明',
      companyContactMobile: '13800000000',
      memberImg: picture('avatar-57.svg'),
      portrait: picture('avatar-57.svg'),
      memberLevel: 2,
      endDate: chinaDateTime(now + YEAR),
      lawyerUserId: 'L1',
    },
    { id: 58, mobile: '13900000000', nickname: '李华', regType: 1, source: 5, memberImg: picture('avatar-58.svg'), lawyerUserId: 'L1' },
    {
      id: 59,
      mobile: '13700000000',
      nickname: '张伟',
      regType: 1,
      source: 4,
      memberImg: picture('avatar-59.svg'),
      memberStatus: 0,
      lawyerUserId: 'L2',
    },
  ]
}

/**
 * Demo data: lawyers as IM users and three members (a VIP member, an ordinary one and a
 * disabled one). Running it again changes nothing: what exists is kept as it is.
 */
export async function seed(s: Services, now: number = Date.now()): Promise<void> {
  const members = demoMembers(s.config.fileServerUrl, now)
  const present = new Set(await accounts.existingMemberIds(s, members.map((m) => m.id)))
  const missing: typeof members = []
  for (const m of members) if (!present.has(m.id) && !(await accounts.isRegistered(s, m.mobile))) missing.push(m)
  if (missing.length > 0) {
    demoHash ??= s.passwords.hash(DEMO_PASSWORD).catch((err: unknown) => {
      demoHash = undefined
      throw err
    })
  }
  const passwordHash = missing.length > 0 ? await demoHash! : ''
  await s.db.transaction().execute(async (trx) => {
    for (const l of demoLawyers) {
      await im.addUser(s, trx, { userId: l.userId, nick: l.nick, avatar: `${s.config.fileServerUrl}/upload/${l.avatar}`, kind: 'lawyer' }, true)
    }
    for (const m of missing) await accounts.addMember(s, trx, { ...m, passwordHash }, now)
    // A member who registers later gets the next id after these.
    await accounts.followExplicitIds(s, trx)
  })
}
