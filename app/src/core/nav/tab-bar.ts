// The tab bar's one app-wide switch; it shows on tab pages only while this is on.
import { readonly, ref } from 'vue'

const visible = ref(true)

export const tabBarVisible = readonly(visible)

export function setTabBarVisible(show: boolean): void {
  visible.value = show
}
