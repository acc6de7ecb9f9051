// What the app's two long-lived sockets (the IM client and the push channel) share: a
// reconnection that waits longer after each failure, and reading a JSON text frame.
export { createReconnector, readFrame, type Backoff, type Reconnector } from '@morvane/im-client/reconnect'
