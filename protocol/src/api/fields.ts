// Building blocks of the endpoints' input schemas. The app sends numbers sometimes as
// numbers and sometimes as their texts, and forms send texts that the server trims; each
// block reads one member the way the endpoints always have, and names its problem in the
// words the app shows.
import * as v from 'valibot'

/** A text member: strings as they are, numbers as their decimal text, else nothing. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** A whole number given as a number or as its text ("2" and 2 alike), else nothing. */
export function wholeOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : undefined
}

/**
 * A member the object must hold. A missing member is read as null, so that its own message
 * answers it (an object schema would otherwise report a missing key in words of its own).
 */
export function required<S extends v.GenericSchema<unknown>>(schema: S) {
  return v.optional(schema, null)
}

/** A text or number, read as text. */
export const text = (message: string) => v.pipe(v.unknown(), v.transform(textOf), v.string(message))

/** A text or number read as text, trimmed, not empty. */
export const filledText = (message: string) => v.pipe(text(message), v.trim(), v.nonEmpty(message))

/** A whole number or its text, one of `allowed`. */
export const wholeOneOf = <const T extends readonly number[]>(allowed: T, message: string) =>
  v.pipe(v.unknown(), v.transform(wholeOf), v.picklist(allowed, message))

/** The app's mobile-number rule. */
export const MOBILE = /^1[34578]\d{9}$/
export const mobile = (message = '手机号码格式不正确') => v.pipe(v.unknown(), v.string(message), v.regex(MOBILE, message))

/** A password the app's rule allows, told by its placeholder: 8 to 18 letters and digits, both kinds present. */
export const password = (name = '密码') => {
  const form = `${name}须为8-18位数字和字母的组合，不含特殊字符`
  return v.pipe(
    v.unknown(),
    v.string(`${name}不能为空`),
    v.nonEmpty(`${name}不能为空`),
    v.regex(/^[A-Za-z0-9]{8,18}$/, form),
    v.regex(/[A-Za-z]/, form),
    v.regex(/[0-9]/, form),
  )
}

/**
 * A name a form may leave empty: trimmed, at most `max` characters; null when absent or empty.
 * `tooLong` answers one over the limit (or one that is not text at all).
 */
export const optionalName = (max: number, tooLong: string) =>
  v.pipe(
    v.unknown(),
    v.transform((value) => (value === undefined || value === null ? '' : textOf(value))),
    v.string(tooLong),
    v.trim(),
    v.check((name) => [...name].length <= max, tooLong),
    v.transform((name) => (name === '' ? null : name)),
  )

/** A short text member, "" when absent; refused when it is not text or longer than `max`. */
export const shortText = (max: number, message: string) =>
  v.pipe(
    v.unknown(),
    v.transform((value) => (value === undefined || value === null ? '' : textOf(value))),
    v.string(message),
    v.maxLength(max, message),
  )

/** The first problem of an input, as the answer's errMsg, with the member it is about. */
export interface InputProblem {
  message: string
  /** Name of the top-level member the problem is about; none for the record as a whole. */
  member?: string
}

export function firstProblem(issues: readonly v.BaseIssue<unknown>[]): InputProblem {
  const issue = issues[0]
  const key = issue?.path?.[0]?.key
  return { message: issue?.message ?? '请求无效', member: typeof key === 'string' ? key : undefined }
}
