// The client of the reference server's IM relay, over one WebSocket.
export { createLocalImClient, imCodes, type LocalImOptions, type SocketLike, type Uploader, type WebSocketCtor } from '@morvane/im-client'
