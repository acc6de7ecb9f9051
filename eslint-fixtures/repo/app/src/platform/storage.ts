export const getStorage = () => null
