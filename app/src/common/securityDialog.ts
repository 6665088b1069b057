import { ref, type Ref } from 'vue'
import { isOk } from '@bitang/protocol'
import { getTrade, showTotal, trade } from './request.ts'
import { useCodeButton, type CodeButtonState } from './codeButton.ts'
import { getStorageSync } from '../platform/storage.ts'
import { showModal } from '../platform/feedback.ts'
import { navigateTo, onPageUnload } from '../platform/navigation.ts'

/**
 * explained: a wrong trade password is told apart from none set (the market pages);
 * plain: "交易密码错误" at once (withdrawing).
 */
export type RefusalStyle = 'explained' | 'plain'

/** What the guarded operation carries besides its own fields; tradeword as typed (the link hashes it). */
export interface Guard {
  code: string
  tradeword: string
}

/**
 * Has the server test the typed trade password. True when it is right; otherwise shows the
 * refusal of the style and yields false. A transport failure shows nothing and yields false.
 */
export async function verifyTradePwd(tradePwd: string, style: RefusalStyle): Promise<boolean> {
  // a failed transport (no answer) shows nothing
  const checked = await trade(tradePwd)
  if (checked.failed) return false
  if (isOk(checked)) return true
  if (style === 'plain') {
    showTotal('交易密码错误')
    return false
  }
  const set = await getTrade()
  if (set.failed) return false
  if (isOk(set)) {
    showTotal('交易密码错误')
    return false
  }
  const { confirm } = await showModal({
    title: '提示',
    content: '您暂未设置交易密码',
    showCancel: false,
    confirmText: '去设置',
  })
  if (confirm) navigateTo('pages/UpdateTransactionpwd/UpdateTransactionpwd')
  return false
}

export interface SecurityDialogState {
  showDialog: Ref<boolean>
  /** the stored phone number, read again at each opening */
  phone: Ref<string | null>
  code: Ref<string | null>
  tradePwd: Ref<string | null>
  codeButton: CodeButtonState
  /** after the page's own checks */
  open(): void
  /** "放弃": what was typed and a running countdown stay */
  closeDialog(): void
  getCodeFn(): void
  /**
   * The confirm button: an empty code is refused on the page, then the trade password is
   * verified, and only when it is right `operation` runs with the typed code and trade password.
   */
  confirm(operation: (guard: Guard) => unknown): Promise<void>
}

/**
 * The security dialog's state, held by its page for the page's life (typed values and the
 * countdown survive "放弃" and a new opening). Call from the page's setup: the countdown stops
 * when the page unloads.
 */
export function useSecurityDialog(opts: { refusal: RefusalStyle; closeOnPass: boolean }): SecurityDialogState {
  const showDialog = ref(false)
  const phone = ref<string | null>(null)
  const code = ref<string | null>(null)
  const tradePwd = ref<string | null>(null)
  const codeButton = useCodeButton()

  onPageUnload(() => codeButton.stop())

  function open(): void {
    phone.value = getStorageSync('phone')
    showDialog.value = true
  }

  function closeDialog(): void {
    showDialog.value = false
  }

  function getCodeFn(): void {
    codeButton.getCodeFn(phone.value ?? '', 'dialog')
  }

  async function confirm(operation: (guard: Guard) => unknown): Promise<void> {
    // taken at the tap, so the operation carries what trade was asked about
    const guard: Guard = { code: code.value ?? '', tradeword: tradePwd.value ?? '' }
    if (guard.code === '') {
      showTotal('验证码错误')
      return
    }
    if (!(await verifyTradePwd(guard.tradeword, opts.refusal))) return
    if (opts.closeOnPass) showDialog.value = false
    await operation(guard)
  }

  return { showDialog, phone, code, tradePwd, codeButton, open, closeDialog, getCodeFn, confirm }
}
