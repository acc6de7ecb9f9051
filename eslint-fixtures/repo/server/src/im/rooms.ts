import { relay } from './relay.js'
export const rooms = () => relay
