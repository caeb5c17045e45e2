// The wizard's step navigator: "Back" and "Next" ask the wizard around it for a step change
// through the app-wide event `steps-changed`; it never changes the step itself.
import type { EventBus, StepRequest } from '../../services'
import { withCollaborators } from '../../services'

export interface StepsControllerDeps {
  _EventBus: Pick<EventBus, 'emit'>
}

export class StepsController extends withCollaborators<StepsControllerDeps>() {

  /** The step after this one; on the last step, "confirm". */
  next(step: number, totalsteps: number): void {
    this.request(step >= totalsteps ? 'confirm' : step + 1)
  }

  /** The step before this one; on the first step, "back" (leaving the wizard). */
  back(step: number): void {
    this.request(step <= 0 ? 'back' : step - 1)
  }

  private request(step: StepRequest): void {
    this._EventBus.emit('steps-changed', step)
  }
}
