// Leaving an account screen at the end of its success sequence.
import { usePage } from '@/core/nav/lifecycle'
import { nav } from '@/core/nav/navigator'

/**
 * Goes back one page, unless the member has already left or covered this screen during the
 * 2.6 s of the success sequence: going back then would close a page the member is using.
 */
export function useLeave(): () => void {
  const page = usePage()
  const navigator = page.nav ?? nav
  return () => {
    if (page.isActive.value) navigator.back()
  }
}
