// The delivery-address form behind the add and edit screens: its fields, the mobile rule
// that enables "保存地址", saving, and the place the map picker gives back.
import { computed, reactive } from 'vue'
import * as api from '../../app/api'
import type { Address, Id } from '../../app/api'
import { guard } from '../../app/kit'
import { routes } from '../../app/routes'
import type { ScreenApp } from '../../app/screen'

/** Eleven digits, the first "1", the second one of 3, 4, 5, 7, 8, 9. */
export const MOBILE_RULE = /^1[345789]\d{9}$/

export interface AddressFormState {
  name: string
  tel: string
  address: string
  /** 1 "先生", 0 "女士". */
  gender: number
  isdefault: boolean
  /** "保存地址" is inert while true (computed from the number). */
  readonly disabled: boolean
  token: string
  /** The place name the map picker gave back (the edit screen starts it from the record's area). */
  pickerText: string
  latitude: number | string
  longitude: number | string
}

export interface AddressForm {
  state: AddressFormState
  /** Reads the stored token into the form; resolves once it is there. */
  readToken(): Promise<string>
  /** Fills the form from a loaded record. */
  fill(a: Address): void
  actions: {
    nameInput(value: string): void
    telInput(value: string): void
    addressInput(value: string): void
    chooseGender(gender: number): void
    toggleDefault(): void
    /** Saves the form: add, or update when the form edits the address `id`. */
    add(): Promise<void | undefined>
    /** Opens the map picker. */
    open(): Promise<void | undefined>
  }
}

export function addressForm(app: ScreenApp, editing?: () => Id): AddressForm {
  const g = app.session.globalData
  const state: AddressFormState = reactive({
    name: '',
    tel: '',
    address: '',
    gender: 0,
    isdefault: false,
    disabled: computed((): boolean => !MOBILE_RULE.test(state.tel)),
    token: '',
    pickerText: '',
    latitude: g.latitude,
    longitude: g.longitude,
  })
  let tokenRead: Promise<string> | undefined

  const telChanged = (tel: string) => {
    state.tel = tel
  }

  const readToken = () => {
    tokenRead ??= app.session.storedToken().then((t) => (state.token = t))
    return tokenRead
  }

  return {
    state,
    readToken,

    fill(a) {
      state.name = String(a.name ?? '')
      state.gender = Number(a.gender) === 1 ? 1 : 0
      telChanged(String(a.tel ?? ''))
      state.address = String(a.address ?? '')
      const d = a.isDefault as unknown
      state.isdefault = d === true || d === 'true' || d === 1
      state.pickerText = String(a.area ?? '')
    },

    actions: {
      nameInput(value) {
        state.name = String(value ?? '')
      },
      telInput(value) {
        telChanged(String(value ?? ''))
      },
      addressInput(value) {
        state.address = String(value ?? '')
      },
      chooseGender(gender) {
        state.gender = gender === 1 ? 1 : 0
      },
      toggleDefault() {
        state.isdefault = !state.isdefault
      },

      add: guard(async () => {
        if (state.disabled) return app.ui.say(state.tel ? '请输入正确的手机号' : '请输入手机号')
        app.ui.showLoading('加载中')
        const token = await readToken()
        const fields = {
          name: state.name,
          gender: state.gender,
          tel: state.tel,
          address: state.address,
          isDefault: state.isdefault,
        }
        const reply = editing
          ? await app.service.call(api.user.update_address, { id: editing(), ...fields }, { token })
          : await app.service.call(api.user.add_address, fields, { token })
        if (reply.status === 'refused') return
        app.ui.hideLoading()
        if (reply.status === 'ok') await app.nav.back()
      }),

      /** The map picker; a place it gives back fills an empty address field. */
      open: guard(async () => {
        const place = await app.nav.openForResult(routes.mapPicker)
        if (!place) return
        state.pickerText = place.pickerText
        state.latitude = place.latitude
        state.longitude = place.longitude
        if (!state.address.trim() && state.pickerText) state.address = state.pickerText
      }),
    },
  }
}
