/*
 * Draws toasts and modals with Vant and turns its answers into the shapes feedback.ts declares.
 * That module imports this one on first use, which keeps Vant out of the first load.
 */
import { showToast as vantToast, showDialog, closeDialog } from 'vant'
// function components render outside any template, so their styles come by hand
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { FeedbackImpl } from './feedback.ts'

export function vantImpl(): Pick<FeedbackImpl, 'showToast' | 'showModal'> {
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
      // A dialog still open is closed before the next one takes its place.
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
        // Vant rejects when the player cancels, so that becomes an ordinary result; any other
        // failure of the dialog also reads as cancel.
        return { confirm: false, cancel: true }
      }
    },
  }
}
