import {
  allowMultipleToast,
  showToast as vantToast,
  showLoadingToast,
  showDialog,
  closeDialog,
  type ToastWrapperInstance,
} from 'vant'
// function components render outside any template, so their styles come by hand
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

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

let loading: ToastWrapperInstance | null = null
let multiple = false

function vantImpl(): FeedbackImpl {
  if (!multiple) {
    // toasts and the loading indicator are separate instances, so one never closes the other
    allowMultipleToast(true)
    multiple = true
  }
  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      vantToast({
        message: title,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        teleport: 'body',
        className: 'app-toast',
      })
    },
    async showModal({ title, content, showCancel = true, confirmText, cancelText }) {
      closeDialog()
      try {
        await showDialog({
          title: title || undefined,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText || '确定',
          cancelButtonText: cancelText || '取消',
          confirmButtonColor: '#f88a4b',
          teleport: 'body',
          className: 'app-modal',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(title) {
      if (loading) loading.close()
      loading = showLoadingToast({
        message: title,
        duration: 0,
        forbidClick: true,
        teleport: 'body',
        className: 'app-loading',
      })
    },
    hideLoading() {
      if (loading) loading.close()
      loading = null
    },
  }
}

let impl: FeedbackImpl | null = null
const current = () => (impl ??= vantImpl())

export function setFeedbackImpl(next: FeedbackImpl): void {
  impl = next
}

export function showToast(opts: ToastOptions): void {
  current().showToast(opts)
}
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return current().showModal(opts)
}
export function showLoading(title: string): void {
  current().showLoading(title)
}
export function hideLoading(): void {
  current().hideLoading()
}
