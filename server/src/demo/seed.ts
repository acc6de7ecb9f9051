import { chinaDateTime } from '../time.js'
import * as accounts from '../accounts/service.js'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import * as content from '../content/service.js'
import * as contracts from '../contracts/service.js'
import * as im from '../im/service.js'
import * as files from '../files/service.js'
import { avatarSvg } from '../files/service.js'
import * as orders from '../orders/service.js'
import { PRICE_KEYS } from '../pay/service.js'
import { demoContact, demoOrders, demoServiceTypes, kindPictures, orderAttachments, orderDaysAgo } from './orders.js'
import { communityPictures, demoCommunity, lawyerPeople } from './community.js'
import { DEMO_VIDEO, DEMO_VIP_VIDEO, demoContent, demoPictures } from './content.js'
import { DEMO_RECORDING, demoLiveCovers, demoRooms } from './live.js'
import * as live from '../live/service.js'
import { contractHtml, contractParagraphs, demoTempletes, revisedTemplete, templetePdfName, templeteTypes } from './templetes.js'
import type { Services } from '../services.js'
import type { Q } from '../db/query.js'

/** The demo password of every seeded member; demo mode only. */
export const DEMO_PASSWORD = 'demo1234'

/**
 * The lawyers as IM users, L1 to L12, each with a console login: mobile 13700000001 for L1
 * to 13700000012 for L12, and the demo password.
 */
export const demoLawyers = lawyerPeople.map((l) => ({
  userId: l.userId,
  nick: `${l.name}律师`,
  avatar: `lawyer-${l.userId.slice(1)}.svg`,
  name: l.name,
  color: l.color,
  mobile: `137${l.userId.slice(1).padStart(8, '0')}`,
}))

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

// Drawn once per process: every test server seeds its own folder.
const drawn = new Map<string, Promise<Buffer | Uint8Array>>()

function demoFiles(): Record<string, () => Promise<Buffer | Uint8Array>> {
  const files: Record<string, () => Promise<Buffer | Uint8Array>> = {}
  for (const [name, draw] of Object.entries({ ...demoPictures, ...communityPictures, ...demoLiveCovers })) files[name] = async () => draw()
  for (const l of demoLawyers) files[l.avatar] = async () => Buffer.from(avatarSvg(l.name, l.color))
  files[DEMO_VIDEO] = async () => fs.readFileSync(path.join(import.meta.dirname, DEMO_VIDEO))
  for (const [name, draw] of Object.entries(kindPictures)) files[name] = async () => Buffer.from(draw())
  // Each member's attachments are files of their own, as their uploads would be.
  for (const o of demoOrders) for (const f of o.files) files[`${o.memberId}-${f}`] = async () => Buffer.from(orderAttachments[f]!())
  for (const t of demoTempletes) if (t.pdf) files[templetePdfName(t.id)] = () => contracts.textPdf(t.name, contractParagraphs(t))
  return files
}

/** The files the demo data names only by a signed address. */
function demoRestrictedFiles(): Record<string, () => Promise<Buffer | Uint8Array>> {
  const video = async () => fs.readFileSync(path.join(import.meta.dirname, DEMO_VIDEO))
  return { [DEMO_VIP_VIDEO]: video, [DEMO_RECORDING]: video }
}

/** Writes the pictures and PDFs the demo data names into the file server's folder, where missing. */
async function writeDemoFiles(dir: string): Promise<void> {
  await writeMissing(dir, demoFiles())
  await writeMissing(files.restrictedDir(dir), demoRestrictedFiles())
}

async function writeMissing(dir: string, made: Record<string, () => Promise<Buffer | Uint8Array>>): Promise<void> {
  fs.mkdirSync(dir, { recursive: true })
  for (const [name, make] of Object.entries(made)) {
    const target = path.join(dir, name)
    if (fs.existsSync(target)) continue
    let bytes = drawn.get(name)
    if (!bytes) drawn.set(name, (bytes = make()))
    fs.writeFileSync(target, await bytes)
  }
  for (const name of Object.keys(made)) if (compressible.test(name)) writeCompressedCopies(path.join(dir, name))
}

/** Pictures drawn as text, which the file server sends compressed to a client that takes it. */
const compressible = /\.svg$/

/** FILE.br and FILE.gz beside FILE, where missing, for the file server to pick by Accept-Encoding. */
function writeCompressedCopies(file: string): void {
  const copies: [string, (source: Buffer) => Buffer][] = [
    // Middling levels: every test server seeds its own folder, and for pictures of a few
    // kilobytes the best levels save a few dozen bytes at several times the time.
    ['.br', (source) => zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } })],
    ['.gz', (source) => zlib.gzipSync(source, { level: 6 })],
  ]
  for (const [ext, compress] of copies) {
    if (fs.existsSync(file + ext)) continue
    const key = path.basename(file) + ext
    let copy = compressedCopies.get(key)
    if (!copy) compressedCopies.set(key, (copy = compress(fs.readFileSync(file))))
    fs.writeFileSync(file + ext, copy)
  }
}

// Made once per process, as the pictures are.
const compressedCopies = new Map<string, Buffer>()

/** The demo members' orders, their attachments counted as the members' uploads. */
async function addDemoOrders(s: Services, q: Q, now: number): Promise<void> {
  const lawyers = new Map(demoMembers(s.config.fileServerUrl, now).map((m) => [m.id, m.lawyerUserId ?? '']))
  for (const memberId of new Set(demoOrders.map((o) => o.memberId))) {
    const names = new Set(demoOrders.filter((o) => o.memberId === memberId).flatMap((o) => o.files))
    await files.addDemoUploads(q, memberId, [...names].map((name) => ({ name: `${memberId}-${name}`, size: orderAttachments[name]!().length })), now)
  }
  // Oldest first, so that ids follow the time of ordering as they would in use.
  await orders.addDemoOrders(
    q,
    [...demoOrders].sort((a, b) => b.daysAgo - a.daysAgo).map((o) => {
      const createdAt = orderDaysAgo(o, now)
      return {
        orderNumber: o.orderNumber,
        memberId: o.memberId,
        businessType: o.businessType,
        companyName: o.companyName,
        contactName: o.contactName,
        contactMobile: o.contactMobile,
        needDesc: o.needDesc,
        uploads: o.files.map((f) => `${s.config.fileServerUrl}/upload/${o.memberId}-${f}`),
        source: 4,
        employeeId: 0,
        lawyerUserId: lawyers.get(o.memberId) ?? '',
        state: o.state,
        amountFen: o.amountFen,
        payMethod: o.payMethod,
        tradeNo: o.tradeNo,
        paidAt: o.payMethod ? createdAt + 2 * 60 * 60 * 1000 : null,
        createdAt,
      }
    }),
  )
}

/** The membership prices of the demo, in yuan a year. */
export const demoPrices = { year: '365', enterprise: '1999' }

/**
 * Demo data: lawyers as IM users and three members (a VIP member, an ordinary one and a
 * disabled one), the template catalogue, the site's pictures, articles with comments,
 * notices, the lawyers' profiles, the prices.
 * Running it again changes nothing: what exists is kept as it is.
 */
export async function seed(s: Services, now: number = Date.now()): Promise<void> {
  const members = demoMembers(s.config.fileServerUrl, now)
  const present = new Set(await accounts.existingMemberIds(s, members.map((m) => m.id)))
  const missing: typeof members = []
  for (const m of members) if (!present.has(m.id) && !(await accounts.isRegistered(s, m.mobile))) missing.push(m)
  const withLogins = new Set(await accounts.lawyersWithLogins(s, demoLawyers.map((l) => l.userId)))
  const lawyersMissing = demoLawyers.filter((l) => !withLogins.has(l.userId))
  if (missing.length > 0 || lawyersMissing.length > 0) {
    demoHash ??= s.passwords.hash(DEMO_PASSWORD, 'demo seed').catch((err: unknown) => {
      demoHash = undefined
      throw err
    })
  }
  const passwordHash = missing.length > 0 || lawyersMissing.length > 0 ? await demoHash! : ''
  await s.db.transaction().execute(async (trx) => {
    for (const l of demoLawyers) {
      await im.addUser(s, trx, { userId: l.userId, nick: l.nick, avatar: `${s.config.fileServerUrl}/upload/${l.avatar}`, kind: 'lawyer' }, true)
    }
    for (const l of lawyersMissing) await accounts.addLawyerLogin(trx, { lawyerUserId: l.userId, mobile: l.mobile, passwordHash }, now)
    for (const m of missing) await accounts.addMember(s, trx, { ...m, passwordHash }, now)
    // A member who registers later gets the next id after these.
    await accounts.followExplicitIds(s, trx)
    await contracts.addDemoCatalogue(
      trx,
      templeteTypes,
      demoTempletes.map((t, i) => ({
        id: t.id,
        typeId: t.type,
        name: t.name,
        content: t.pdf ? '' : contractHtml(t),
        isvip: t.vip ? 1 : 0,
        pdfFile: t.pdf ? templetePdfName(t.id) : '',
        downloadCount: (t.id * 53) % 400,
        sort: i,
      })),
      now,
    )
    // The VIP member's labour contract was made from the template's first text, since revised.
    const vip = members[0]!
    if (present.has(vip.id) || missing.includes(vip)) await contracts.addDemoRevision(trx, { templeteId: revisedTemplete.id, memberId: vip.id, revised: revisedTemplete.html() }, now)
    const authors = new Map(members.map((m) => [m.id, { nickname: m.nickname ?? '', headimg: m.portrait ?? m.memberImg ?? '' }]))
    const community = demoCommunity(s.config.fileServerUrl, now, [...authors.keys()])
    await content.addDemoContent(trx, s.dialect, {
      ...demoContent(s.config.fileServerUrl, now),
      notices: community.notices,
      lawyers: community.lawyers,
      comments: community.comments.map((c) => ({ ...c, ...authors.get(c.memberId)! })),
      settings: {
        [PRICE_KEYS.year]: demoPrices.year,
        [PRICE_KEYS.enterprise]: demoPrices.enterprise,
        [content.CONTACT_KEYS.tel]: demoContact.tel,
        [content.CONTACT_KEYS.address]: demoContact.address,
        [content.CONTACT_KEYS.aboutus]: demoContact.aboutus,
        [content.CONTACT_KEYS.mobile]: demoContact.mobile,
      },
    })
    await orders.addDemoServiceTypes(trx, demoServiceTypes)
    await addDemoOrders(s, trx, now)
    await live.addDemoRooms(s, trx, demoRooms(s.config.fileServerUrl, now))
  })
  await writeDemoFiles(s.uploadDir)
  await contracts.hashTempletePdfs(s)
}
