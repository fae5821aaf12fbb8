// A control that opens a page acts as the finger lifts (`lifted`): the click it makes of a tap
// reaches its own handler at once, and keyboards and screen readers click it as before.
import { lifted } from './lift'

/** For a control's `touchend`: a tap clicks the control now, rather than at the browser's click. */
export function clickOnLift(event: TouchEvent): void {
  if (lifted(event)) (event.currentTarget as HTMLElement).click()
}
