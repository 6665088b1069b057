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
let vant: Promise<Pick<FeedbackImpl, 'showToast' | 'showModal'>> | null = null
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
// The loading indicator is drawn here rather than by Vant: the home page raises it while its first
// pond answer is on the way, and loading Vant then would hold up drawing that answer.
let loadingBox: HTMLElement | null = null

function showOwnLoading(title: string): void {
  if (!loadingBox) {
    loadingBox = document.createElement('div')
    loadingBox.className = 'app-loading-mask'
    loadingBox.innerHTML = '<div class="app-loading-box"><i class="app-loading-spinner"></i><span></span></div>'
    // nothing under the indicator can be tapped while it is up
    loadingBox.addEventListener('click', (e) => e.stopPropagation())
  }
  loadingBox.querySelector('span')!.textContent = title
  ;(document.getElementById('app') ?? document.body).appendChild(loadingBox)
}

export function showLoading(title: string): void {
  if (impl) impl.showLoading(title)
  else showOwnLoading(title)
}
export function hideLoading(): void {
  if (impl) impl.hideLoading()
  else loadingBox?.remove()
}
