// The contract page's fingerprint section: the SHA-256 of the contract's document (the copy
// kept on the phone, else the newest the server made), and the kept copy opened only once its
// bytes are found to match, with or without a network.
import { reactive } from 'vue'
import { keptFile, openKept, verdictText, type KeptFile } from '@/common/fingerprint'
import type { DocFile } from '@morvane/protocol/api/contracts'

/** The key a contract's downloaded document is kept under. */
export const contractFileKey = (membertempleteid: number | string): string => `contract:${membertempleteid}`

export function useDocProof(key: () => string) {
  const proof = reactive({
    kept: undefined as KeptFile | undefined,
    /** The newest document the server made, from the last contract answer. */
    latest: undefined as DocFile | undefined,
    /** The SHA-256 of a PDF-only contract's PDF; '' for any other. */
    pdfsha256: '',
    /** Why the kept copy was not opened; '' when nothing went wrong. */
    problem: '',
    /** The kept copy was opened after its fingerprint matched. */
    matched: false,
  })

  /** Reads the kept copy again, and takes the server's list of documents when there is one. */
  async function refresh(docfiles?: DocFile[], pdfsha256?: string): Promise<void> {
    if (docfiles) proof.latest = docfiles[0]
    if (pdfsha256 !== undefined) proof.pdfsha256 = pdfsha256
    const kept = await keptFile(key())
    if (kept?.path !== proof.kept?.path) {
      proof.problem = ''
      proof.matched = false
    }
    proof.kept = kept
  }

  async function open(): Promise<void> {
    if (!proof.kept) return
    const verdict = await openKept(proof.kept)
    proof.problem = verdictText(verdict)
    proof.matched = verdict === 'opened'
  }

  return { proof, refresh, open }
}

/** The fingerprint the section shows: the kept copy's, else the newest document's, else none. */
export function shownFingerprint(proof: { kept?: KeptFile; latest?: DocFile }): string {
  return proof.kept?.sha256 ?? proof.latest?.sha256 ?? ''
}
