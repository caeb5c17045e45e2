// Checks that the READMEs name only files that exist: every path in backticks (`app/src/main.ts`,
// `services/pending.ts`, `keypad.test.ts`) and every relative link with its heading anchor. A README
// drifts silently when a file is renamed or split; `npm run lint` runs this so that it fails instead.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'test-results', 'playwright-report', '.tmp', 'build', '.gradle', 'Pods'])

/** Paths that a build, a run or a deployment makes: a README names them, the repository never holds them. */
const MADE_BY_A_RUN = [
  /(^|\/)dist(\/|$)/,
  /(^|\/)build\/outputs\//,
  /(^|\/)test-results(\/|$)/,
  /(^|\/)\.tmp(\/|$)/,
  /^cloud\/data\/?/,
  /^(sw\.js|manifest\.webmanifest|bench\.json|e2e\.json|tavix\.db)$/,
]

/** What a file name ends with; a word in backticks without a slash is a file only with one of these. */
const FILE_ENDINGS = /\.(ts|tsx|vue|js|mjs|cjs|json|md|css|html|png|svg|jpg|webp|woff2?|webmanifest|ya?ml|plist|gradle|swift|xml|imageset|xcodeproj|apk)$/

function walk(dir: string, out: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) continue
    const path = join(dir, entry.name)
    out.push(path)
    if (entry.isDirectory()) walk(path, out)
  }
  return out
}

const everything = walk(ROOT, [])
const names = new Set(everything.map((path) => path.slice(path.lastIndexOf(sep) + 1)))
const paths = everything.map((path) => relative(ROOT, path).split(sep).join('/'))
const readmes = everything.filter((path) => path.endsWith(`${sep}README.md`) && statSync(path).isFile())

/** A README's prose: fenced and indented code blocks are examples, not references. */
function prose(text: string): string {
  return text.replace(/^```[\s\S]*?^```/gm, '').replace(/^( {4}|\t).*$/gm, '')
}

/** The folders a path in this README may be written from: its own, its package's (and their `src/`), the root. */
function basesOf(readme: string): string[] {
  const dir = dirname(readme)
  const bases = [dir, join(dir, 'src')]
  for (let up = dir; up.startsWith(ROOT); up = dirname(up)) {
    if (existsSync(join(up, 'package.json'))) {
      bases.push(up, join(up, 'src'))
      break
    }
  }
  bases.push(ROOT, join(ROOT, 'node_modules'))
  return bases
}

/** A backticked word that reads as a path in this repository (not a command, an address, a package or code). */
function asPath(code: string): string | undefined {
  if (!/^[\w.~-][\w.~/-]*$/.test(code) || code.startsWith('..')) return undefined
  if (!code.includes('/') && !FILE_ENDINGS.test(code)) return undefined
  // A name with a slash but no file ending and no closing slash is a route or area name (`user/home`), a package's subpath or a MIME type.
  if (!code.endsWith('/') && !FILE_ENDINGS.test(code.slice(code.lastIndexOf('/') + 1))) return undefined
  return code
}

function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-')
}

function anchors(file: string): Set<string> {
  const text = readFileSync(file, 'utf8')
  return new Set([...prose(text).matchAll(/^#+ (.+)$/gm)].map((m) => slug(m[1]!)))
}

const problems: string[] = []
for (const readme of readmes) {
  const text = prose(readFileSync(readme, 'utf8'))
  const where = relative(ROOT, readme)
  const bases = basesOf(readme)
  for (const match of text.matchAll(/`([^`\n]+)`/g)) {
    const path = asPath(match[1]!)
    if (!path || MADE_BY_A_RUN.some((made) => made.test(path))) continue
    // A path may also be written from the folder its paragraph is about (`templates/index.ts`, `map/`).
    const tail = '/' + path.replace(/\/$/, '')
    const found =
      bases.some((base) => existsSync(join(base, path))) || (path.includes('/') ? paths.some((known) => known.endsWith(tail)) : names.has(path))
    if (!found) problems.push(`${where}: \`${path}\` names no file`)
  }
  for (const match of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    const link = match[1]!
    if (/^[a-z]+:/.test(link)) continue
    const [target, anchor] = link.split('#') as [string, string | undefined]
    const file = target === '' ? readme : join(dirname(readme), target)
    if (!existsSync(file)) problems.push(`${where}: link ${link} names no file`)
    else if (anchor && statSync(file).isFile() && !anchors(file).has(anchor)) problems.push(`${where}: link ${link} names no heading`)
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'))
  process.exitCode = 1
}
