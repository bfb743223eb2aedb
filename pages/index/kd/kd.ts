// Express pickup ("Skarvo代取"): the errand form with the parcel classes, order type 4.
import { defineErrandScreen, EXPRESS_PICKUP } from '../errand'

export default defineErrandScreen(EXPRESS_PICKUP)
