// A domain folder that no list names is still a domain: it may not reach another domain's store.
export { saveMessage as keep } from '../im/store.js'
