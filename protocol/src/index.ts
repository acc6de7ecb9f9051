export * from './envelope.js'
export * from './im.js'
export * from './push.js'
export * from './frames.js'
