// Errand purchase ("Skarvo跑腿"): the errand form with the errand classes, order type 3.
import { defineErrandScreen, ERRAND_PURCHASE } from '../errand'

export default defineErrandScreen(ERRAND_PURCHASE)
