// Home's banner carousel (Vant's swipe with its style). Home draws its first picture without
// it and swaps it in once this has loaded, so Home's first screen waits for none of it.
export { default as Swipe } from 'vant/es/swipe'
export { default as SwipeItem } from 'vant/es/swipe-item'
import 'vant/es/swipe/style'
import 'vant/es/swipe-item/style'
