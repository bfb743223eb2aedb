// Vant's pull-down refresh with its style, loaded right after the first paint.
export { default } from 'vant/es/pull-refresh'
import 'vant/es/pull-refresh/style'
