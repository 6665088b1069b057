export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
}
export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface FeedbackImpl {
  showToast(opts: ToastOptions): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void
}

// Vant's toast and dialog (with their styles) load on first use, outside the first-load bundle.
let vant: Promise<FeedbackImpl> | null = null
const loadVant = () => (vant ??= import('./feedbackVant.ts').then((m) => m.vantImpl()))

let impl: FeedbackImpl | null = null

export function setFeedbackImpl(next: FeedbackImpl): void {
  impl = next
}

export function showToast(opts: ToastOptions): void {
  if (impl) impl.showToast(opts)
  else loadVant().then((v) => v.showToast(opts))
}
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return impl ? impl.showModal(opts) : loadVant().then((v) => v.showModal(opts))
}
export function showLoading(title: string): void {
  if (impl) impl.showLoading(title)
  else loadVant().then((v) => v.showLoading(title))
}
export function hideLoading(): void {
  if (impl) impl.hideLoading()
  // nothing can be shown before the module has been asked for
  else if (vant) vant.then((v) => v.hideLoading())
}
