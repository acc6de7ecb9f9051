export const SMS_SECONDS = 60
