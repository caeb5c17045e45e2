// One tile of the home screen's scene row: starts a scene and counts the hub's progress reports.
import { markRaw } from 'vue'
import { SCENE_FINISHED, type Activate, type Scene, type SceneStatus, type SceneTimeout } from '@tavix/protocol'
import type { TileSocket } from '../channel/channel.controller'

/** How long a started scene shows itself running without the hub's "finished". */
export const SCENE_BUSY_MS = 8000

export function sceneKey(scene: Pick<Scene, 'id'>): string {
  return `scene-tile:${scene.id}`
}

export interface SceneControllerDeps {
  data: Scene
  _SocketService: TileSocket
}

export class SceneController {
  data: Scene
  totalCommands = 0
  currentCount = 0
  loading = false
  /** Cleared by the view when the tile goes away; a gone tile's handlers change nothing. */
  alive = true

  readonly _SocketService: TileSocket

  constructor({ data, _SocketService }: SceneControllerDeps) {
    this.data = data
    this._SocketService = markRaw(_SocketService)
  }

  /** Run on the reactive object, so the handlers' writes redraw the tile. */
  init(): void {
    const key = sceneKey(this.data)
    this._SocketService.on('scene_status', (message: SceneStatus) => this.onSceneStatus(message), key)
    this._SocketService.on('timeout', (message: SceneTimeout) => this.onTimeout(message), key)
    this.totalCommands = Array.isArray(this.data.json) ? this.data.json.length : 0
    this.currentCount = 0
  }

  /** "2/5" while running. */
  get progress(): string {
    return `${this.currentCount}/${this.totalCommands}`
  }

  activate(): void {
    if (this.loading) return
    this.loading = true
    const command: Activate = { type: 'scene', command: 'activate', id: this.data.id }
    this._SocketService.emit(command)
    // Never cancelled: an earlier start's timer may end a later run.
    setTimeout(() => this.finish(), SCENE_BUSY_MS)
  }

  onSceneStatus(message: SceneStatus): void {
    if (!this.alive || message.id !== this.data.id) return
    if (message.status === SCENE_FINISHED) this.finish()
    else this.currentCount += 1
  }

  onTimeout(message: SceneTimeout): void {
    if (!this.alive || message.id !== this.data.id) return
    if (message.status === SCENE_FINISHED) this.finish()
  }

  dispose(): void {
    this.alive = false
  }

  private finish(): void {
    this.loading = false
    this.currentCount = 0
  }
}
