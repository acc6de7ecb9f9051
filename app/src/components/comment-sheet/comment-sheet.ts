// What the comment sheet accepts before it hands a text to its page.

/** The longest comment, in characters (a character outside the basic plane counts once). */
export const COMMENT_MAX = 500

/** Characters as a reader counts them: an emoji is one. */
export function commentLength(text: string): number {
  return Array.from(text).length
}

/** Why the text cannot be published, or nothing when it can. */
export function commentProblem(text: string): string | undefined {
  if (text.trim() === '') return '请输入评论内容'
  if (commentLength(text) > COMMENT_MAX) return `评论不能超过${COMMENT_MAX}字`
  return undefined
}

/** The sheet as its page drives it. */
export interface CommentSheetHandle {
  open(): void
  close(): void
  /** Empties the text area. */
  clear(): void
  /** A message from the server about the last comment, shown in the sheet until the member types. */
  tell(message: string): void
}
