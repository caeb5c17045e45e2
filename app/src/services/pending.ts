// An action a person waits on ("Entrar", "Continuar", "Save", a wizard's step): while it runs its
// button shows progress, and a second tap or Enter meanwhile starts nothing, so a double tap
// sends one request.

export class PendingAction {
  /** The action is under way; the view shows its button's progress while it is. */
  pending = false

  /**
   * Runs `task` unless a run is under way, and yields its result; a start while one is under way
   * is ignored and yields undefined. A failure of `task` reaches the caller and ends the run.
   */
  async run<T>(task: () => Promise<T> | T): Promise<T | undefined> {
    if (this.pending) return undefined
    this.pending = true
    try {
      return await task()
    } finally {
      this.pending = false
    }
  }
}
