import type { Config } from '../config.js'
import { chinaDateTime } from '../routes/member/format.js'
import { insertMember, type NewMember } from '../routes/member/members.js'
import { hashPassword } from '../routes/member/password.js'
import type { Db } from './index.js'

/** The demo password of every seeded member; demo mode only. */
export const DEMO_PASSWORD = 'demo1234'

export const demoLawyers = [
  { userId: 'L1', nick: '陈思远律师', avatar: 'lawyer-1.svg' },
  { userId: 'L2', nick: '刘雅婷律师', avatar: 'lawyer-2.svg' },
  { userId: 'L3', nick: '赵志强律师', avatar: 'lawyer-3.svg' },
  { userId: 'L4', nick: '孙悦律师', avatar: 'lawyer-4.svg' },
]

const YEAR = 365 * 24 * 60 * 60 * 1000

function demoMembers(config: Config, now: number): Omit<NewMember, 'passwordHash'>[] {
  const picture = (file: string) => `${config.fileServerUrl}/upload/${file}`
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
export async function seed(db: Db, config: Config, now: number = Date.now()): Promise<void> {
  const members = demoMembers(config, now)
  const present = new Set(db.prepare('SELECT id FROM members').pluck().all() as number[])
  const missing = members.filter((m) => !present.has(m.id!) && !db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(m.mobile))
  const hashes = await Promise.all(missing.map(() => hashPassword(DEMO_PASSWORD)))
  db.transaction(() => {
    const lawyer = db.prepare("INSERT OR IGNORE INTO im_users (user_id, nick, avatar, kind) VALUES (?, ?, ?, 'lawyer')")
    for (const l of demoLawyers) lawyer.run(l.userId, l.nick, `${config.fileServerUrl}/upload/${l.avatar}`)
    missing.forEach((m, i) => insertMember(db, { ...m, passwordHash: hashes[i] }, now))
  })()
}
