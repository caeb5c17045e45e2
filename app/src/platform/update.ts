// Whether a new build of the web app waits for the person's go-ahead. The frame reads it from the
// start; the code that registers the worker and takes the build (worker.ts) comes after the first
// paint.
import { reactive } from 'vue'

export interface UpdateState {
  /** A new build is installed and waits for the person's go-ahead. */
  available: boolean
  /** "Atualizar" was tapped: the new build takes over and the page reloads. */
  applying: boolean
}

export const updateState = reactive<UpdateState>({ available: false, applying: false })
