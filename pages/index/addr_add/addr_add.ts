// Adding a delivery address.
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { addressForm } from '../address-form'

export default defineScreen(routes.addressAdd, (app) => {
  const form = addressForm(app)
  return {
    state: form.state,
    onLoad() {
      // Started but not awaited, so onLoad returns at once and the token may reach the form
      // afterwards.
      void form.readToken()
    },
    actions: form.actions,
  }
})
