// The IM client: the interface the app's pages and the lawyer console use, and its
// implementation over one WebSocket to the reference server's relay.
export * from './types.js'
export { createLocalImClient, imCodes, type LocalImOptions, type SocketLike, type Uploader, type WebSocketCtor } from './client.js'
export { createReconnector, readFrame, type Backoff, type Reconnector } from './reconnect.js'
