// Vant's toast and dialog with their styles, as one chunk that ui.ts loads (function components
// bring no styles of their own through the auto-import resolver).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
export { showDialog } from 'vant/es/dialog'
