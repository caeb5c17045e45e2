// A thread of the scale benchmark's phones starts here: a thread does not inherit tsx's loader,
// so it registers it before it loads the phones' TypeScript.
import { register } from 'tsx/esm/api'

register()
await import('./scalePhones.ts')
