/** One verification code as it was sent to a phone. */
export interface SmsRecord {
  mobile: string
  code: string
  /** 0 registration, 1 password recovery. */
  type: number
  /** Milliseconds since the epoch. */
  time: number
}

export interface SmsGateway {
  /** Delivers a verification code; rejects when the message could not be handed over. */
  sendCode(record: SmsRecord): Promise<void>
  /** The codes sent to `mobile`, oldest first; only the demo outbox keeps them. */
  outbox?(mobile: string): SmsRecord[]
}

/** Texts of the messages, by purpose. */
export function smsText(record: SmsRecord): string {
  const purpose = record.type === 1 ? '找回密码' : '注册'
  return `【Morvane】您的${purpose}验证码是${record.code}，10分钟内有效。如非本人操作，请忽略本短信。`
}

/**
 * Writes a line as plain text on standard output, whatever the log's format and level, so
 * that a person running the demo finds the codes among the log lines.
 */
export function printLine(text: string): void {
  process.stdout.write(text + '\n')
}

/**
 * The demo gateway: nothing leaves the machine. Codes are kept in memory (for the
 * /dev/outbox page and the tests) and handed to `log` as one line each, where a person
 * running the demo reads them.
 */
export function createOutbox(log: (text: string) => void = () => {}, limit = 1000): SmsGateway {
  const sent: SmsRecord[] = []
  return {
    async sendCode(record) {
      sent.push({ ...record })
      if (sent.length > limit) sent.splice(0, sent.length - limit)
      log(`SMS to ${record.mobile}: ${smsText(record)}`)
    },
    outbox(mobile) {
      return sent.filter((r) => r.mobile === mobile).map((r) => ({ ...r }))
    },
  }
}

/** Production without an SMS provider: every send fails, so no code is ever valid unseen. */
export function createUnconfiguredGateway(): SmsGateway {
  return {
    async sendCode() {
      throw new Error('no SMS provider is configured')
    },
  }
}
