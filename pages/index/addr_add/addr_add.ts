// Adding a delivery address.
import { defineScreen } from '../../../app/screen'
import { addressForm } from '../address-form'

export default defineScreen((app) => {
  const form = addressForm(app)
  return {
    state: form.state,
    onLoad() {
      void form.readToken()
    },
    onShow() {
      form.shown()
    },
    actions: form.actions,
  }
})
