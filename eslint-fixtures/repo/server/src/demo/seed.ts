import { port } from '../config.js'
import { db } from '../db/index.js'
import { send } from '../im/service.js'
export const seed = () => [port, db, send()]
