// What changed in a template since the member's contract was made from it: the two texts as
// paragraphs, lined up by jsdiff; a paragraph dropped or added shows whole, one that was
// reworded shows its words inserted and deleted in place.
import { diffArrays, diffChars, diffWords } from 'diff'
import { reactive } from 'vue'
import * as api from '@/common/api'
import { networkError, unanswered } from '@/common/feedback'
import { recordIdOf } from '@/common/query'
import { answerData, isOk } from '@/common/request'
import { isOpen, navigateTo, openPage, setNavigationBarTitle } from '@/platform/nav'
import { useStore } from '@/store'

/** A run of text in a changed paragraph: kept, inserted or deleted. */
export interface Piece {
  text: string
  change: 'same' | 'added' | 'removed'
}

/** A paragraph of the newer text beside the older: unchanged, added, removed, or reworded (its pieces). */
export interface Paragraph {
  change: 'same' | 'added' | 'removed' | 'changed'
  pieces: Piece[]
}

const BLOCKS = 'h1,h2,h3,h4,h5,h6,p,li,tr'

/** A contract's HTML as its paragraphs of plain text: headings, paragraphs, list items, and table rows with their cells. */
export function paragraphsOf(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()
  const blocks = [...doc.body.querySelectorAll(BLOCKS)].filter((el) => !el.parentElement?.closest(BLOCKS))
  const paragraphs = blocks.map((el) => (el.tagName === 'TR' ? [...el.children].map(text).join(' | ') : text(el)))
  const found = paragraphs.filter((p) => p !== '')
  return found.length > 0 || text(doc.body) === '' ? found : [text(doc.body)]
}

// Chinese has no spaces between words: the segmenter finds them, so a changed phrase shows as
// that phrase rather than as scattered characters.
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : undefined

// Clause numbers move whenever a clause is added or dropped before them: "第三条 劳动报酬" may
// now be "第二条 劳动报酬", while "第二条 工作时间" and "第二条 劳动报酬" are different clauses.
const CLAUSE_NUMBER = /^第[一二三四五六七八九十百零〇\d]+条[\s\u3000]*/

/** How much of two paragraphs is the same, 0 to 1, their clause numbers left aside. */
function likeness(a: string, b: string): number {
  const [x, y] = [a.replace(CLAUSE_NUMBER, ''), b.replace(CLAUSE_NUMBER, '')]
  const kept = diffChars(x, y).reduce((n, part) => (part.added || part.removed ? n : n + part.value.length), 0)
  return kept / Math.max(x.length, y.length, 1)
}

/** Paragraphs this alike count as one reworded; less alike, as one dropped and another added. */
export const REWORDED = 0.5

function reworded(before: string, after: string): Paragraph {
  const parts = diffWords(before, after, segmenter ? { intlSegmenter: segmenter } : {})
  return { change: 'changed', pieces: parts.map((p) => ({ text: p.value, change: p.added ? 'added' : p.removed ? 'removed' : 'same' })) }
}

const whole = (change: 'same' | 'added' | 'removed', text: string): Paragraph => ({ change, pieces: [{ text, change }] })

/**
 * A run of paragraphs dropped and the run added in their place: each dropped one is paired
 * with the added one after the last pair that is most alike it, if alike enough; the rest
 * stand as dropped or added, in reading order.
 */
function pairUp(removed: string[], added: string[]): Paragraph[] {
  const out: Paragraph[] = []
  let next = 0
  for (const before of removed) {
    let match = -1
    let best = REWORDED
    for (let i = next; i < added.length; i++) {
      const alike = likeness(before, added[i]!)
      if (alike >= best) [match, best] = [i, alike]
      if (best === 1) break
    }
    if (match < 0) {
      out.push(whole('removed', before))
      continue
    }
    for (const after of added.slice(next, match)) out.push(whole('added', after))
    out.push(reworded(before, added[match]!))
    next = match + 1
  }
  for (const after of added.slice(next)) out.push(whole('added', after))
  return out
}

/** The newer text's paragraphs beside the older's, in reading order. */
export function templeteChanges(before: string[], after: string[]): Paragraph[] {
  const out: Paragraph[] = []
  let removed: string[] = []
  let added: string[] = []
  const flush = () => {
    out.push(...pairUp(removed, added))
    removed = []
    added = []
  }
  for (const part of diffArrays(before, after)) {
    if (part.removed) removed.push(...part.value)
    else if (part.added) added.push(...part.value)
    else {
      flush()
      out.push(...part.value.map((p) => whole('same', p)))
    }
  }
  flush()
  return out
}

/** How many paragraphs were added, removed and reworded. */
export function changeCounts(paragraphs: Paragraph[]): { added: number; removed: number; changed: number } {
  const count = (c: Paragraph['change']) => paragraphs.filter((p) => p.change === c).length
  return { added: count('added'), removed: count('removed'), changed: count('changed') }
}

/** The template changes page, for the contract `membertempleteid` of the query. */
export function useChangesPage(query: { membertempleteid?: string }) {
  const store = useStore()
  const page = openPage()
  const data = reactive({
    membertempleteid: 0,
    memberid: 0,
    templetename: '',
    fromversion: 0,
    toversion: 0,
    paragraphs: [] as Paragraph[],
    loaded: false,
  })

  async function load(): Promise<void> {
    if (!store.hasLogin) {
      void navigateTo('/pages/public/login')
      return
    }
    data.memberid = Number(store.userInfo.Id) || 0
    data.membertempleteid = recordIdOf(query.membertempleteid)
    if (data.membertempleteid === 0) return
    const res = await api.GetTempleteChanges({ memberid: data.memberid, membertempleteid: data.membertempleteid })
    if (unanswered(res)) return networkError()
    if (!isOk(res)) return
    const changes = answerData(res)
    if (!changes) return networkError()
    data.templetename = changes.templetename ?? ''
    data.fromversion = Number(changes.fromversion) || 0
    data.toversion = Number(changes.toversion) || 0
    data.paragraphs = templeteChanges(paragraphsOf(changes.fromcontent ?? ''), paragraphsOf(changes.tocontent ?? ''))
    data.loaded = true
    if (isOpen(page) && data.templetename) setNavigationBarTitle(`${data.templetename} 变更`)
  }

  return { data, load }
}
