// Types that the endpoints of every domain share.

/** A record id that the app may hold as a number or as the text of a route query. */
export type Ref = number | string

/** The data of an endpoint that takes none: the object `{}`. */
export type EmptyRequest = Record<string, never>

/** An answer whose data the app never reads (only the result code, or nothing at all); its shape is the server's. */
export type Unread = unknown
