// Worker threads do not take the parent's --import loader on Node 20: register tsx here.
import { register } from 'tsx/esm/api'

register()
await import('./server-worker.ts')
