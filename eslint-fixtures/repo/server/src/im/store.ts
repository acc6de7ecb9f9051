export const saveMessage = () => 1
