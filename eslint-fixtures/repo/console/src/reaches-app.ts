// The console speaks the wire through protocol and the IM client, never through the app's modules.
export { getStorage } from '../../app/src/platform/storage'
