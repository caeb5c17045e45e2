// The app-wide events: one small typed bus for the whole app, so that an element can ask a screen
// it does not know for something (the wizard's step navigator asks for a step change) without a
// mechanism of its own per screen.

/** What the step navigator asks of the wizard around it: a step by number, or leaving it either way. */
export type StepRequest = number | 'back' | 'confirm'

/** Every app-wide event by name, with the one value it carries. */
export interface AppEvents {
  'steps-changed': StepRequest
}

export type EventHandler<T> = (value: T) => void

export class EventBus<Events extends object = AppEvents> {
  private readonly handlers = new Map<keyof Events, Set<EventHandler<never>>>()

  /** Registers a handler; the function it gives removes that registration (and only it). */
  on<K extends keyof Events>(type: K, handler: EventHandler<Events[K]>): () => void {
    // Each registration is its own entry, so the same function registered twice is removed once.
    const entry: EventHandler<Events[K]> = (value) => handler(value)
    let set = this.handlers.get(type)
    if (!set) this.handlers.set(type, (set = new Set()))
    set.add(entry)
    return () => {
      set.delete(entry)
    }
  }

  /** Hands the value to every handler of the event, in the order they registered, at once. */
  emit<K extends keyof Events>(type: K, value: Events[K]): void {
    // A handler that registers or removes others meanwhile does not change who hears this one.
    for (const handler of [...(this.handlers.get(type) ?? [])]) (handler as EventHandler<Events[K]>)(value)
  }

  /** How many handlers an event has: a screen that is gone must have left none behind. */
  count(type: keyof Events): number {
    return this.handlers.get(type)?.size ?? 0
  }
}
