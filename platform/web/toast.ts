// Vant's toast with its style, loaded apart from the first paint.
export { showToast, closeToast, showLoadingToast } from 'vant/es/toast'
import 'vant/es/toast/style'
