// Worker threads do not take the parent's --import loader on Node 20: register tsx here, so
// the worker runs the same TypeScript under `npm start`, the tests and the benchmarks.
import { register } from 'tsx/esm/api'

register()
await import('./document-worker.ts')
