// The contracts' tables: template types, templates, members' contracts and their documents.
import type { Insertable, Selectable } from 'kysely'
import { cappedCount, countCap, countUpTo, pageCounted, withCount } from '../db/pages.js'
import { compiledShapes, type Q } from '../db/query.js'
import type { MemberTempletesTable, TempletesTable } from '../db/schema.js'

export type TempleteRow = Selectable<TempletesTable>
export type MemberTempleteRow = Selectable<MemberTempletesTable>

export function types(q: Q): Promise<{ id: number; name: string }[]> {
  return q.selectFrom('templete_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function insertType(q: Q, row: { id: number; name: string; sort: number }): Promise<void> {
  await q.insertInto('templete_types').values(row).onConflict((oc) => oc.column('id').doNothing()).execute()
}

export interface TempleteFilter {
  isvip: number | null
  typeId: number | null
  byDownloads: boolean
}

interface TempleteValues {
  isvip: number | null
  typeId: number | null
  offset: number
  limit: number
  cap: number
}

function templetesFound(q: Q, filter: TempleteFilter, v: TempleteValues) {
  let base = q.selectFrom('templetes')
  if (filter.isvip !== null) base = base.where('isvip', '=', v.isvip)
  if (filter.typeId !== null) base = base.where('type_id', '=', v.typeId)
  return base
}

const templeteKey = (f: TempleteFilter) => `${f.isvip !== null}.${f.typeId !== null}.${f.byDownloads}`

const templeteRows = compiledShapes(templeteKey, (q, filter: TempleteFilter, v: TempleteValues) => {
  const found = templetesFound(q, filter, v)
  let page = found.select(['id', 'name', 'isvip', 'download_count'])
  page = filter.byDownloads ? page.orderBy('download_count', 'desc').orderBy('id') : page.orderBy('sort').orderBy('id')
  return withCount(q, page.limit(v.limit).offset(v.offset), found, v.cap)
})
const templeteCount = compiledShapes(templeteKey, (q, filter: TempleteFilter, v: TempleteValues) => cappedCount(q, templetesFound(q, filter, v), v.cap))

/** One page of the catalogue, and how many templates the filter finds, counted up to the cap of that page. */
export async function templetePage(q: Q, filter: TempleteFilter, offset: number, limit: number): Promise<{ rows: Pick<TempleteRow, 'id' | 'name' | 'isvip' | 'download_count'>[]; counted: number }> {
  const values: TempleteValues = { isvip: filter.isvip, typeId: filter.typeId, offset, limit, cap: countCap(offset, limit) }
  return pageCounted(await templeteRows(q, filter, values), offset, () => templeteCount(q, filter, values))
}

export function templeteById(q: Q, id: number): Promise<TempleteRow | undefined> {
  return q.selectFrom('templetes').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function existingTempleteIds(q: Q): Promise<Set<number>> {
  return new Set((await q.selectFrom('templetes').select('id').execute()).map((r) => r.id))
}

/** Adds a template with its text as version 1. */
export async function insertTemplete(q: Q, row: Insertable<TempletesTable> & { id: number }): Promise<void> {
  const added = await q.insertInto('templetes').values(row).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst()
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
  await q.insertInto('templete_versions').values({ templete_id: row.id, version: 1, content: row.content, created_at: row.created_at }).execute()
}

/** The template's newest version: the one its text now is (1 for a template stored before versions were). */
export async function newestVersion(q: Q, templeteId: number): Promise<number> {
  const row = await q.selectFrom('templete_versions').select((eb) => eb.fn.max('version').as('v')).where('templete_id', '=', templeteId).executeTakeFirst()
  return Number(row?.v ?? 1)
}

export async function versionText(q: Q, templeteId: number, version: number): Promise<string | undefined> {
  const row = await q.selectFrom('templete_versions').select('content').where('templete_id', '=', templeteId).where('version', '=', version).executeTakeFirst()
  return row?.content
}

/** Gives the template a new text as its next version; yields that version. */
export async function reviseTemplete(q: Q, templeteId: number, content: string, now: number): Promise<number> {
  const version = (await newestVersion(q, templeteId)) + 1
  await q.insertInto('templete_versions').values({ templete_id: templeteId, version, content, created_at: now }).execute()
  await q.updateTable('templetes').set({ content }).where('id', '=', templeteId).execute()
  return version
}

/** Whether the member has a contract of the template made from that version. */
export async function hasContractOfVersion(q: Q, memberId: number, templeteId: number, version: number): Promise<boolean> {
  const row = await q.selectFrom('member_templetes').select('id').where('member_id', '=', memberId).where('templete_id', '=', templeteId).where('templete_version', '=', version).executeTakeFirst()
  return row !== undefined
}

/** The templates with a PDF whose SHA-256 is not stored yet. */
export function templetesWithoutPdfHash(q: Q): Promise<{ id: number; pdf_file: string }[]> {
  return q.selectFrom('templetes').select(['id', 'pdf_file']).where('pdf_file', '!=', '').where('pdf_sha256', '=', '').execute()
}

export async function setPdfHash(q: Q, id: number, sha256: string): Promise<void> {
  await q.updateTable('templetes').set({ pdf_sha256: sha256 }).where('id', '=', id).execute()
}

export async function countDownload(q: Q, id: number): Promise<void> {
  await q.updateTable('templetes').set((eb) => ({ download_count: eb('download_count', '+', 1) })).where('id', '=', id).execute()
}

export function memberTempleteById(q: Q, id: number): Promise<MemberTempleteRow | undefined> {
  return q.selectFrom('member_templetes').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertMemberTemplete(q: Q, row: Insertable<MemberTempletesTable>): Promise<number> {
  const { id } = await q.insertInto('member_templetes').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Saves over a contract of `memberId`; false when that member has no such contract. */
export async function updateMemberTemplete(q: Q, id: number, memberId: number, change: { name: string; content: string }, now: number): Promise<boolean> {
  const result = await q
    .updateTable('member_templetes')
    .set({ ...change, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function setDocurl(q: Q, id: number, docurl: string): Promise<void> {
  await q.updateTable('member_templetes').set({ docurl }).where('id', '=', id).execute()
}

/** One page of a member's contracts of one template, newest first, and their number, counted up to the cap of that page. */
export async function contractPage(q: Q, memberId: number, templeteId: number, offset: number, limit: number): Promise<{ rows: Pick<MemberTempleteRow, 'id' | 'name' | 'created_at' | 'docurl'>[]; counted: number }> {
  const base = q.selectFrom('member_templetes').where('member_id', '=', memberId).where('templete_id', '=', templeteId)
  const rows = await base.select(['id', 'name', 'created_at', 'docurl']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, counted: await countUpTo(q, base, countCap(offset, limit)) }
}

export async function insertDocument(q: Q, row: { path: string; member_id: number; member_templete_id: number; created_at: number; sha256: string }): Promise<void> {
  await q.insertInto('contract_documents').values(row).execute()
}

/** The documents kept for a contract, newest first. */
export function documentsOf(q: Q, contractId: number, limit: number): Promise<{ path: string; sha256: string; created_at: number }[]> {
  return q
    .selectFrom('contract_documents')
    .select(['path', 'sha256', 'created_at'])
    .where('member_templete_id', '=', contractId)
    .orderBy('created_at', 'desc')
    .orderBy('path')
    .limit(limit)
    .execute()
}

/** The SHA-256 of each of these document paths that is known. */
export async function documentHashes(q: Q, paths: string[]): Promise<Map<string, string>> {
  if (paths.length === 0) return new Map()
  const rows = await q.selectFrom('contract_documents').select(['path', 'sha256']).where('path', 'in', paths).execute()
  return new Map(rows.map((r) => [r.path, r.sha256]))
}

/** Paths of a contract's documents past the newest `keep`, oldest first. */
export async function olderDocuments(q: Q, contractId: number, keep: number): Promise<string[]> {
  const rows = await q
    .selectFrom('contract_documents')
    .select('path')
    .where('member_templete_id', '=', contractId)
    .orderBy('created_at', 'desc')
    .orderBy('path')
    .offset(keep)
    .limit(1000)
    .execute()
  return rows.map((r) => r.path)
}

export async function deleteDocuments(q: Q, paths: string[]): Promise<void> {
  if (paths.length > 0) await q.deleteFrom('contract_documents').where('path', 'in', paths).execute()
}
