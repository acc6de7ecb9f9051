// The IM client as the app uses it: operations, events, message fields, conversation ids and
// group kinds. The client itself is the im-client package, shared with the lawyer console.
export * from '@morvane/im-client/types'
