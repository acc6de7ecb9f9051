export const emptyState = 'empty'
