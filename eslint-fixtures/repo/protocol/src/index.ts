export const CLIENT_ID = 'fixture'
