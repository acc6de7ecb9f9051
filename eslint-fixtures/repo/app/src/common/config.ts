export const urlConfig = '/api'
