// Vant's dialog with its style, loaded the first time a modal shows.
export { closeDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
