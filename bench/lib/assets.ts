// Lets Node load the app's own modules that import pictures (`*.svg`, `*.png`), as the app's
// build does: a picture is its file's address. Import the app's modules dynamically, after this.
import { register } from 'node:module'

const hooks = `
export async function load(url, context, nextLoad) {
  if (/\\.(svg|png)(\\?.*)?$/.test(url)) return { format: 'module', source: 'export default ' + JSON.stringify(url), shortCircuit: true }
  return nextLoad(url, context)
}`

register(`data:text/javascript,${encodeURIComponent(hooks)}`)
