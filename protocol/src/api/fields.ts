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

/**
 * A whole number given as a number or as its plain decimal digits ("2" and 2 alike), else
 * nothing: "0x2", "2e0", " 2" and "2.0" are not numbers here, whatever Number() makes of them.
 */
export function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return undefined
}

/** The answer to a member that is there but not text. */
export const notText = (field: string) => `${field}必须是文本`
/** The answer to a member that is there but not a whole number. */
export const notWhole = (field: string) => `${field}必须是整数`

const absent = (value: unknown) => value === undefined || value === null

/** Refuses, as `field`'s type problem, a value that is there but neither text nor a number. */
const textLike = (field: string) =>
  v.check((value: unknown) => absent(value) || textOf(value) !== undefined, notText(field))

/** Refuses, as `field`'s type problem, a value that is there but neither a string nor absent. */
const stringLike = (field: string) => v.check((value: unknown) => absent(value) || typeof value === 'string', notText(field))

/**
 * A member the object must hold. A missing member is read as null, so that its own message
 * answers it (an object schema would otherwise report a missing key in words of its own).
 */
export function required<S extends v.GenericSchema<unknown>>(schema: S) {
  return v.optional(schema, null)
}

/** A text or number, read as text; `message` answers a missing one. */
export const text = (field: string, message: string) => v.pipe(v.unknown(), textLike(field), v.transform(textOf), v.string(message))

/** A text or number read as text, trimmed, not empty. */
export const filledText = (field: string, message: string) => v.pipe(text(field, message), v.trim(), v.nonEmpty(message))

/** A whole number or its decimal text; nothing when absent. */
export const whole = (field: string) =>
  v.pipe(
    v.unknown(),
    v.check((value) => absent(value) || wholeOf(value) !== undefined, notWhole(field)),
    v.transform(wholeOf),
  )

/** A whole number or its decimal text, one of `allowed`; `message` answers a missing or other one. */
export const wholeOneOf = <const T extends readonly number[]>(field: string, allowed: T, message: string) =>
  v.pipe(whole(field), v.picklist(allowed, message))

/** The app's mobile-number rule. */
export const MOBILE = /^1[34578]\d{9}$/
export const mobile = (field: string, message = '手机号码格式不正确') =>
  v.pipe(v.unknown(), textLike(field), v.transform(textOf), v.string(message), v.regex(MOBILE, message))

/** A password as typed: text only, not empty; `message` answers a missing or empty one. */
export const givenPassword = (field: string, message: string) => v.pipe(v.unknown(), stringLike(field), v.string(message), v.nonEmpty(message))

/** A password the app's rule allows, told by its placeholder: 8 to 18 letters and digits, both kinds present. */
export const password = (field: string, name = '密码') => {
  const form = `${name}须为8-18位数字和字母的组合，不含特殊字符`
  return v.pipe(givenPassword(field, `${name}不能为空`), v.regex(/^[A-Za-z0-9]{8,18}$/, form), v.regex(/[A-Za-z]/, form), v.regex(/[0-9]/, form))
}

/**
 * A name a form may leave empty: trimmed, at most `max` characters; null when absent or empty.
 * `tooLong` answers one over the limit.
 */
export const optionalName = (field: string, max: number, tooLong: string) =>
  v.pipe(
    v.unknown(),
    textLike(field),
    v.transform((value) => (absent(value) ? '' : textOf(value)!)),
    v.trim(),
    v.check((name) => [...name].length <= max, tooLong),
    v.transform((name) => (name === '' ? null : name)),
  )

/** A short text member, "" when absent; refused when it is not text or longer than `max`. */
export const shortText = (field: string, max: number, message: string) =>
  v.pipe(
    v.unknown(),
    textLike(field),
    v.transform((value) => (absent(value) ? '' : textOf(value)!)),
    v.maxLength(max, message),
  )

/** A page number of a paged list: a whole number from 1. */
export const pageNumber = (field = 'page') =>
  v.pipe(whole(field), v.number('页码不能为空'), v.minValue(1, '页码必须从1开始'))

/** Entries per page: a whole number from 1 to `max`; `fallback` when absent. */
export const pageSize = (max: number, fallback: number, field = 'pagesize') =>
  v.pipe(
    whole(field),
    v.transform((n) => n ?? fallback),
    v.minValue(1, `每页条数必须在1到${max}之间`),
    v.maxValue(max, `每页条数必须在1到${max}之间`),
  )

/** The id of a record: a whole number from 1; `message` answers a missing, zero or other one. */
export const recordId = (field: string, message: string) =>
  v.pipe(
    v.unknown(),
    v.check((value) => absent(value) || wholeOf(value) !== undefined, message),
    v.transform(wholeOf),
    v.number(message),
    v.minValue(1, message),
  )

/**
 * A filter the app sends as a text of one of `allowed` (or as that number), with "" or absence
 * for "all": null then.
 */
export const filterOf = <const T extends readonly number[]>(field: string, allowed: T, message: string) =>
  v.pipe(
    v.unknown(),
    v.check((value) => absent(value) || value === '' || wholeOf(value) !== undefined, message),
    v.transform((value) => (absent(value) || value === '' ? null : wholeOf(value)!)),
    v.check((n) => n === null || (allowed as readonly number[]).includes(n), message),
    v.transform((n) => n as T[number] | null),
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
