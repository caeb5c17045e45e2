// One tile of the home screen's scene row: starts a scene and counts the hub's progress reports.
import { SCENE_FINISHED, type Activate, type Scene, type SceneStatus, type SceneTimeout } from '@tavix/protocol'
import type { SocketLike, TavixData } from '../../services'
import { withCollaborators } from '../../services'

/** How long a started scene shows itself running without the hub's "finished". */
export const SCENE_BUSY_MS = 8000

export interface SceneControllerDeps {
  data: Scene
  _SocketService: SocketLike
  /** Whether the cache shows what was kept from the last run. */
  _TavixData: Pick<TavixData, 'lastKnown'>
}

export class SceneController extends withCollaborators<SceneControllerDeps>() {
  totalCommands = 0
  currentCount = 0
  loading = false

  /** Removes the tile's registrations. */
  private readonly stops: (() => void)[] = []

  /** Follows the scene's messages for as long as the tile lives: a run started elsewhere counts too. */
  init(): void {
    this.stops.push(
      this._SocketService.on('scene_status', (message) => this.onSceneStatus(message)),
      this._SocketService.on('timeout', (message) => this.onTimeout(message)),
    )
    this.totalCommands = this.data.json?.length ?? 0
    this.currentCount = 0
  }

  /** "2/5" while running. */
  get progress(): string {
    return `${this.currentCount}/${this.totalCommands}`
  }

  /** Nothing is started from a home kept from the last run, until the hub has answered. */
  get readOnly(): boolean {
    return this._TavixData.lastKnown.at !== undefined
  }

  /** Starts the scene unless it is running (or shown from the last run); true when it started. */
  activate(): boolean {
    if (this.loading || this.readOnly) return false
    this.loading = true
    const command: Activate = { type: 'scene', command: 'activate', id: this.data.id }
    this._SocketService.emit(command)
    // Never cancelled: an earlier start's timer may end a later run.
    setTimeout(() => this.finish(), SCENE_BUSY_MS)
    return true
  }

  onSceneStatus(message: SceneStatus): void {
    if (message.id !== this.data.id) return
    if (message.status === SCENE_FINISHED) this.finish()
    else this.currentCount += 1
  }

  onTimeout(message: SceneTimeout): void {
    if (message.id === this.data.id && message.status === SCENE_FINISHED) this.finish()
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop()
  }

  private finish(): void {
    this.loading = false
    this.currentCount = 0
  }
}
