// The busy indicator that dims the whole screen; `busy.view.vue` draws it from this state.
import { reactive } from 'vue'

export const busyState = reactive({ visible: false })

export function showBusy(): void {
  busyState.visible = true
}

export function hideBusy(): void {
  busyState.visible = false
}
