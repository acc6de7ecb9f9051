export * from './fields.js'
export * from './accounts.js'
export * from './push.js'
