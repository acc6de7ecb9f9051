// Two files of one domain that import each other: a circle, whatever the folder.
import { rooms } from './rooms.js'
export const relay = () => rooms
