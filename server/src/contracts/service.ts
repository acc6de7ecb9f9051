// Contracts: the catalogue of templates, the members' own contracts made from them and the
// documents generated from those. A member reads and changes only their own contracts,
// whatever ids a request carries; an unknown contract and another member's are answered alike.
import type {
  CreateDocFilesInput,
  CreateMemberTempleteInput,
  GetContractInput,
  GetContractListInput,
  GetTempletedetailInput,
  GetTempleteListInput,
  GetTempleteChangesInput,
  ContractPage,
  MemberContract,
  TempleteChanges,
  TempleteDetail,
  TempletePage,
  TempleteType,
} from '@morvane/protocol/api/contracts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type * as v from 'valibot'
import * as accounts from '../accounts/service.js'
import { pageCount } from '../db/pages.js'
import type { EndpointContext, MemberContext } from '../endpoint.js'
import { type Answer, codes, fail, ok } from '../envelope.js'
import type { Services } from '../services.js'
import { removeDocument, writeDocument } from './docs.js'
import { DocumentsBusy, DocumentTimedOut } from './pool.js'
import { hasContent, sanitizeContract } from './sanitize.js'
import * as store from './store.js'
import { chinaDateTime } from '../time.js'

/** Documents kept per contract: the newest few, so a link shared a while ago still opens. */
const DOCUMENTS_KEPT = 5

const noContract = () => fail('合同不存在', codes.notFound)
const noTemplete = () => fail('模板不存在', codes.notFound)

export function pdfUrl(s: Services, row: store.TempleteRow): string {
  return row.pdf_file ? `${s.config.fileServerUrl}/upload/${row.pdf_file}` : ''
}

/** The document threads' refusals, which other domains' documents (receipts) meet too. */
export { DocumentsBusy, DocumentTimedOut } from './pool.js'

/** A PDF of plain paragraphs, as a template's PDF is made. */
export { textPdf } from './pdf.js'

export async function types(ctx: EndpointContext): Promise<Answer> {
  const rows = await store.types(ctx.services.db)
  return ok(rows.map((r): TempleteType => ({ Id: r.id, Name: r.name })))
}

export async function list(ctx: EndpointContext, input: v.InferOutput<typeof GetTempleteListInput>): Promise<Answer> {
  const { page, pagesize } = input
  const { rows, counted } = await store.templetePage(
    ctx.services.db,
    { isvip: input.isvip, typeId: input.typeid, byDownloads: input.downloadsort === 1 },
    (page - 1) * pagesize,
    pagesize,
  )
  const answer: TempletePage = {
    templetes: rows.map((r) => ({ id: r.id, templetename: r.name, isvip: r.isvip, downloadcount: r.download_count })),
    totalpage: pageCount(counted, pagesize),
  }
  return ok(answer)
}

export async function detail(ctx: EndpointContext, input: v.InferOutput<typeof GetTempletedetailInput>): Promise<Answer> {
  const row = await store.templeteById(ctx.services.db, input.id)
  if (!row) return noTemplete()
  const answer: TempleteDetail = { name: row.name, templetecontent: row.content, haspdf: row.pdf_file ? 1 : 0, pdfurl: pdfUrl(ctx.services, row), pdfsha256: row.pdf_sha256 }
  return ok(answer)
}

/** The member's own contract with its template, or nothing for an unknown or foreign one. */
async function ownContract(s: Services, memberId: number, id: number) {
  const contract = await store.memberTempleteById(s.db, id)
  if (!contract || contract.member_id !== memberId) return undefined
  const templete = await store.templeteById(s.db, contract.templete_id)
  return templete ? { contract, templete } : undefined
}

async function isVipMember(s: Services, memberId: number): Promise<boolean> {
  const member = await accounts.memberById(s, memberId)
  return member !== undefined && accounts.isVip(member)
}

export async function contract(ctx: MemberContext, input: v.InferOutput<typeof GetContractInput>): Promise<Answer> {
  const own = await ownContract(ctx.services, ctx.memberId, input.membertempleteid)
  if (!own) return noContract()
  const { contract: c, templete: t } = own
  const answer: MemberContract = {
    id: c.id,
    templetename: c.name,
    templetecontent: c.content,
    isvip: t.isvip,
    haspdf: t.pdf_file ? 1 : 0,
    pdfurl: pdfUrl(ctx.services, t),
    templeteversion: c.templete_version,
    newestversion: await store.newestVersion(ctx.services.db, t.id),
    pdfsha256: t.pdf_sha256,
    docfiles: (await store.documentsOf(ctx.services.db, c.id, DOCUMENTS_KEPT)).map((d) => ({ path: d.path, sha256: d.sha256, createtime: chinaDateTime(d.created_at) })),
  }
  return ok(answer)
}

/** The template's text as the member's contract was made from it, beside its text now. */
export async function changes(ctx: MemberContext, input: v.InferOutput<typeof GetTempleteChangesInput>): Promise<Answer> {
  const s = ctx.services
  const own = await ownContract(s, ctx.memberId, input.membertempleteid)
  if (!own) return noContract()
  const { contract: c, templete: t } = own
  if (t.isvip === 1 && !(await isVipMember(s, ctx.memberId))) return fail('您不是vip会员,无权使用vip合同', codes.forbidden)
  const newest = await store.newestVersion(s.db, t.id)
  const answer: TempleteChanges = {
    templetename: t.name,
    fromversion: c.templete_version,
    toversion: newest,
    // A version whose text is missing reads as the text now: no changes rather than all of them.
    fromcontent: (await store.versionText(s.db, t.id, c.templete_version)) ?? t.content,
    tocontent: t.content,
  }
  return ok(answer)
}

/** Creates a member contract (`membertempleteid` 0) or saves over one of the member's own. */
export async function save(ctx: MemberContext, input: v.InferOutput<typeof CreateMemberTempleteInput>): Promise<Answer> {
  const s = ctx.services
  const creating = input.membertempleteid === 0
  const own = creating ? undefined : await ownContract(s, ctx.memberId, input.membertempleteid)
  if (!creating && !own) return noContract()
  const templete = own ? own.templete : await store.templeteById(s.db, input.templeteid)
  if (!templete) return noTemplete()
  if (templete.isvip === 1 && !(await isVipMember(s, ctx.memberId))) return fail('您不是vip会员,无权使用vip合同', codes.forbidden)
  const content = sanitizeContract(input.templetecontent, s.config)
  // A PDF-only template is saved with whatever text it has, none included.
  if (!templete.pdf_file && !hasContent(content)) return fail('合同内容不能为空!')
  const name = input.templetename.trim() || own?.contract.name || templete.name
  const now = Date.now()
  if (own) {
    if (!(await store.updateMemberTemplete(s.db, own.contract.id, ctx.memberId, { name, content }, now))) return noContract()
    return ok(own.contract.id)
  }
  const id = await store.insertMemberTemplete(s.db, {
    member_id: ctx.memberId,
    templete_id: templete.id,
    name,
    content,
    templete_version: await store.newestVersion(s.db, templete.id),
    created_at: now,
    updated_at: now,
  })
  return ok(id)
}

/** Generates the contract's document as its text now stands; yields its path under the site root. */
export async function generate(ctx: MemberContext, input: v.InferOutput<typeof CreateDocFilesInput>): Promise<Answer> {
  const s = ctx.services
  const own = await ownContract(s, ctx.memberId, input.membertempleteid)
  if (!own) return noContract()
  const { contract: c, templete: t } = own
  if (t.isvip === 1 && !(await isVipMember(s, ctx.memberId))) return fail('您不是vip会员,无权下载vip合同', codes.forbidden)
  let bytes: Buffer
  try {
    bytes = await s.documents.make(ctx.memberId, { content: c.content, name: c.name, rules: { fileServerUrl: s.config.fileServerUrl }, uploadDir: s.uploadDir })
  } catch (err) {
    if (err instanceof DocumentsBusy) return fail(err.whose === 'member' ? '您的合同文档正在生成，请稍后再试' : '服务繁忙，请稍后再试', codes.busy)
    if (err instanceof DocumentTimedOut) return fail('合同文档生成超时，请稍后再试', codes.timeout)
    throw err
  }
  const docPath = writeDocument(s.siteDir, c.id, bytes)
  const sha256 = crypto.hash('sha256', bytes)
  const now = Date.now()
  const older = await s.db.transaction().execute(async (trx) => {
    await store.insertDocument(trx, { path: docPath, member_id: ctx.memberId, member_templete_id: c.id, created_at: now, sha256 })
    await store.setDocurl(trx, c.id, docPath)
    await store.countDownload(trx, t.id)
    const older = await store.olderDocuments(trx, c.id, DOCUMENTS_KEPT)
    await store.deleteDocuments(trx, older)
    return older
  })
  for (const p of older) removeDocument(s.siteDir, p)
  return ok(docPath)
}

export async function contractList(ctx: MemberContext, input: v.InferOutput<typeof GetContractListInput>): Promise<Answer> {
  const { page, pagesize } = input
  const { rows, counted } = await store.contractPage(ctx.services.db, ctx.memberId, input.templeteid, (page - 1) * pagesize, pagesize)
  const hashes = await store.documentHashes(ctx.services.db, rows.map((r) => r.docurl).filter((p) => p !== ''))
  const answer: ContractPage = {
    totalpage: pageCount(counted, pagesize),
    list: rows.map((r) => ({ id: r.id, createtime: chinaDateTime(r.created_at), templetename: r.name, docurl: r.docurl, docsha256: hashes.get(r.docurl) ?? '' })),
  }
  return ok(answer)
}

/**
 * Stores the SHA-256 of each template PDF on the file server that has none yet (run once its
 * file is written); a file not there yet is left for the next run.
 */
export async function hashTempletePdfs(s: Services): Promise<void> {
  for (const row of await store.templetesWithoutPdfHash(s.db)) {
    let bytes: Buffer
    try {
      bytes = fs.readFileSync(path.join(s.uploadDir, path.basename(row.pdf_file)))
    } catch {
      continue
    }
    await store.setPdfHash(s.db, row.id, crypto.hash('sha256', bytes))
  }
}

// ---------------------------------------------------------------- demo data

export interface DemoTemplete {
  id: number
  typeId: number
  name: string
  content: string
  isvip: number
  pdfFile: string
  downloadCount: number
  sort: number
}

/** Adds the template types and templates that are missing; run inside the seed's transaction. */
export async function addDemoCatalogue(q: import('../db/query.js').Q, typeList: { id: number; name: string }[], templetes: DemoTemplete[], now: number): Promise<void> {
  for (const [i, t] of typeList.entries()) await store.insertType(q, { id: t.id, name: t.name, sort: i })
  const present = await store.existingTempleteIds(q)
  for (const t of templetes) {
    if (present.has(t.id)) continue
    await store.insertTemplete(q, {
      id: t.id,
      type_id: t.typeId,
      name: t.name,
      content: t.content,
      isvip: t.isvip,
      pdf_file: t.pdfFile,
      download_count: t.downloadCount,
      sort: t.sort,
      created_at: now,
    })
  }
}

/**
 * Gives a demo template its next text once, and leaves the member a contract made from the
 * text before it, so the contract page has a change to show; run inside the seed's transaction.
 */
export async function addDemoRevision(q: import('../db/query.js').Q, r: { templeteId: number; memberId: number; revised: string }, now: number): Promise<void> {
  if ((await store.newestVersion(q, r.templeteId)) > 1) return
  const templete = await store.templeteById(q, r.templeteId)
  if (!templete) return
  if (!(await store.hasContractOfVersion(q, r.memberId, r.templeteId, 1))) {
    await store.insertMemberTemplete(q, { member_id: r.memberId, templete_id: r.templeteId, name: templete.name, content: templete.content, templete_version: 1, created_at: now, updated_at: now })
  }
  await store.reviseTemplete(q, r.templeteId, r.revised, now)
}
