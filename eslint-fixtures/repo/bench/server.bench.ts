import { build } from '../server/src/app.js'
export const used = build
