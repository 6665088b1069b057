import type { Settings } from '../settings.ts'

/** Delivers a verification code to a phone number (a text-message gateway, or the console in development). */
export interface CodeSender {
  send(telphone: string, code: string): Promise<void>
}

/** Development only: prints the code where the developer (and the end-to-end tests) read it. */
export function consoleSender(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): CodeSender {
  return {
    async send(telphone, code) {
      write(`verification code for ${telphone}: ${code}`)
    },
  }
}

/** Posts {telphone, code} as JSON to the gateway; anything but a 2xx answer is a failure. */
export function webhookSender(url: string, timeoutMs = 10_000): CodeSender {
  return {
    async send(telphone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ telphone, code }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`code gateway answered HTTP ${res.status}`)
    },
  }
}

/** The sender the settings ask for; the console sender is refused in production. */
export function senderFromSettings(settings: Settings): CodeSender {
  if (settings.codeSender === 'webhook') {
    if (!settings.codeWebhookUrl) throw new Error('CODE_SENDER=webhook needs CODE_WEBHOOK_URL')
    return webhookSender(settings.codeWebhookUrl)
  }
  if (settings.production) {
    throw new Error(
      'the console code sender is for development only: set CODE_SENDER=webhook and CODE_WEBHOOK_URL in production',
    )
  }
  return consoleSender()
}
