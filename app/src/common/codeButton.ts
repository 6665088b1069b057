import { ref, type Ref } from 'vue'
import { isOk } from '@bitang/protocol'
import { getCode, showTotal } from './request.ts'
import { setInterval, clearInterval, type TimerHandle } from '../platform/timers.ts'

export const CODE_IDLE = '获取验证码'
const COUNTDOWN_FROM = 60

export type CodeButtonVariant = 'form' | 'dialog'

export interface CodeButtonState {
  /** "获取验证码" while idle, 60…1 while counting down */
  codeText: Ref<string | number>
  /** handle of the running countdown, null while idle */
  time: Ref<TimerHandle | null>
  getCodeFn(phone: string, variant: CodeButtonVariant): void
  stop(): void
}

/**
 * Countdown state of the verification-code button. The hosting page owns it
 * (so a dialog can close and reopen without losing the count) and calls
 * `stop` from its unload handler.
 */
export function useCodeButton(): CodeButtonState {
  const codeText = ref<string | number>(CODE_IDLE)
  const time = ref<TimerHandle | null>(null)

  function stop(): void {
    if (time.value !== null) clearInterval(time.value)
    time.value = null
    codeText.value = CODE_IDLE
  }

  function getCodeFn(phone: string, variant: CodeButtonVariant): void {
    // the length test comes first, so it also answers taps during a countdown
    if (variant === 'form' && phone.length !== 11) {
      showTotal('请您填写正确手机号码')
      return
    }
    if (codeText.value !== CODE_IDLE) return
    getCode(phone).then((answer) => {
      // a refusal (too often, a number the server will not text) must not read as sent
      if (answer.failed) return
      showTotal(isOk(answer) ? '发送成功' : answer.msg ? String(answer.msg) : '发送失败')
    })
    codeText.value = COUNTDOWN_FROM
    time.value = setInterval(() => {
      const left = Number(codeText.value) - 1
      if (left <= 0) stop()
      else codeText.value = left
    }, 1000)
  }

  return { codeText, time, getCodeFn, stop }
}
