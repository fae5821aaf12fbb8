// The member's own phone number on the code screens: the cached copy at once, then the server's.
import { ref, type Ref } from 'vue'
import { common } from '@/flows/common'
import { onPageLoad } from '@/core/nav/lifecycle'
import { KEYS } from '@/core/storage'
import { api } from '@/net/api'
import { isOk } from '@/net/request'

export function useMemberPhone(): Ref<string> {
  const phone = ref('')
  onPageLoad(() => {
    phone.value = common.getStorage(KEYS.UPDATE_PHONE)
    void api.getPhone().then((res) => {
      if (!isOk(res) || (typeof res.data !== 'string' && typeof res.data !== 'number')) return
      phone.value = String(res.data)
      common.setStorage(KEYS.UPDATE_PHONE, phone.value)
    })
  })
  return phone
}
