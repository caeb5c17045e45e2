// A refused request is told what is wrong with it in its own terms ("usertype_id must be 1 or 2"),
// never in the schema's ("must match a schema in anyOf", a regular expression). A schema whose
// rule says little by itself (a pattern, a union) carries the sentence in its `errorMessage`,
// which stands for that rule only: a wrong type or length is told as such.

export interface ValidationIssue {
  instancePath?: string
  schemaPath?: string
  message?: string
  keyword?: string
  params?: Record<string, unknown>
}

type Schema = Record<string, unknown>

const WHOLE: Record<string, string> = {
  body: 'The request body',
  params: 'The address',
  querystring: 'The query',
  headers: 'A header',
}

const TYPES: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a JSON object',
  null: 'null',
}

/** `/storeSchedules/0/openAt` → `storeSchedules[0].openAt` */
function memberName(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name === '' ? part : `${name}.${part}`), '')
}

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null

/**
 * The `errorMessage` that applies at a schema path: the deepest one on the schemas of the failing
 * member itself (a union's counts for its alternatives; a list's does not for its items).
 */
function errorMessageAt(root: Schema | undefined, schemaPath: string | undefined): string | undefined {
  if (!root || !schemaPath) return undefined
  const steps = schemaPath.replace(/^#\/?/, '').split('/').filter((s) => s !== '')
  let node: unknown = root
  let found = typeof root.errorMessage === 'string' ? root.errorMessage : undefined
  for (let i = 0; i < steps.length && isSchema(node); i++) {
    const step = steps[i]!
    const next: unknown = node[step]
    if (step === 'properties' || step === 'patternProperties' || step === 'prefixItems') {
      // The next step names the member: a new place, whose own message is looked for.
      node = isSchema(next) ? next[steps[++i] ?? ''] : undefined
      found = undefined
    } else if (step === 'items' || step === 'additionalProperties') {
      node = Array.isArray(next) ? next[Number(steps[++i])] : next
      found = undefined
    } else {
      node = next
      if (Array.isArray(node)) node = node[Number(steps[++i])]
    }
    if (isSchema(node) && typeof node.errorMessage === 'string') found = node.errorMessage
  }
  return found
}

function describeRule(issue: ValidationIssue): string {
  const params = issue.params ?? {}
  const limit = String(params.limit)
  switch (issue.keyword) {
    case 'format':
      return params.format === 'email' ? 'must be an e-mail address' : `must be in ${String(params.format)} form`
    case 'minLength':
      return `must have at least ${limit} characters`
    case 'maxLength':
      return `must have at most ${limit} characters`
    case 'minimum':
      return `must be at least ${limit}`
    case 'maximum':
      return `must be at most ${limit}`
    case 'exclusiveMinimum':
      return `must be more than ${limit}`
    case 'exclusiveMaximum':
      return `must be less than ${limit}`
    case 'minItems':
      return `must have at least ${limit} entries`
    case 'maxItems':
      return `must have at most ${limit} entries`
    case 'type': {
      const types = (Array.isArray(params.type) ? params.type : [params.type]).map((t) => TYPES[String(t)] ?? String(t))
      return `must be ${types.join(' or ')}`
    }
    case 'const':
      return `must be ${JSON.stringify(params.allowedValue)}`
    case 'enum':
      return `must be one of ${JSON.stringify(params.allowedValues)}`
    case 'pattern':
      return 'is not in the expected form'
    default:
      return 'is not valid'
  }
}

const OPAQUE_RULES = new Set(['pattern', 'anyOf', 'oneOf', 'const', 'enum', 'format', 'not'])

const listed = (values: string[]) => (values.length <= 1 ? values.join('') : `${values.slice(0, -1).join(', ')} or ${values.at(-1)}`)

function describe(issue: ValidationIssue, branches: ValidationIssue[], schema: Schema | undefined, context: string): string {
  const name = memberName(issue.instancePath ?? '')
  const params = issue.params ?? {}
  if (issue.keyword === 'required') {
    const raw = params.requiredProperties ?? params.missingProperty ?? []
    const missing = (Array.isArray(raw) ? raw : [raw]).map((n) => (name === '' ? String(n) : `${name}.${String(n)}`))
    return `${listed(missing)} ${missing.length === 1 ? 'is' : 'are'} missing.`
  }
  if (issue.keyword === 'additionalProperties' || issue.keyword === 'unevaluatedProperties') {
    const extra = params.additionalProperty ?? params.unevaluatedProperty ?? params.additionalProperties
    const where = name === '' ? (WHOLE[context] ?? 'The request') : name
    return extra === undefined ? `${where} has a member that is not accepted here.` : `${where} has a member that is not accepted here: ${String(extra)}.`
  }
  if (issue.keyword === 'minProperties' && name === '') return `${WHOLE[context] ?? 'The request'} must name at least one member.`
  const subject = name === '' ? (WHOLE[context] ?? 'The request') : name
  // A plain rule (a type, a length) says enough; the sentence is for those that say little.
  const explained = OPAQUE_RULES.has(issue.keyword ?? '') ? errorMessageAt(schema, issue.schemaPath) : undefined
  if (explained) return `${subject} ${explained}.`
  if (issue.keyword === 'anyOf' || issue.keyword === 'oneOf') {
    // A union of fixed values reads as the list of its values; any other as its first alternative.
    const values = branches.filter((b) => b.keyword === 'const').map((b) => JSON.stringify(b.params?.allowedValue))
    if (values.length > 0 && values.length === branches.length) return `${subject} must be ${listed(values)}.`
    const first = branches[0]
    return `${subject} ${first ? describeRule(first) : 'is not valid'}.`
  }
  return `${subject} ${describeRule(issue)}.`
}

/**
 * The sentence for a validation failure: at most two members, each told once. `schema` is the
 * route's schema of that part of the request, for the `errorMessage`s it carries.
 */
export function validationMessage(issues: readonly ValidationIssue[], context: string, schema?: unknown): string {
  const root = isSchema(schema) ? schema : undefined
  const unions = issues.filter((i) => i.keyword === 'anyOf' || i.keyword === 'oneOf')
  const insideUnion = (issue: ValidationIssue) =>
    unions.some((u) => u !== issue && u.schemaPath !== undefined && (issue.schemaPath ?? '').startsWith(`${u.schemaPath}/`))
  const sentences: string[] = []
  const seen = new Set<string>()
  for (const issue of issues) {
    if (insideUnion(issue)) continue
    const place = issue.instancePath ?? ''
    if (seen.has(place)) continue
    seen.add(place)
    const branches = issues.filter((b) => b !== issue && issue.schemaPath !== undefined && (b.schemaPath ?? '').startsWith(`${issue.schemaPath}/`))
    sentences.push(describe(issue, branches, root, context))
    if (sentences.length === 2) break
  }
  return sentences.length === 0 ? 'The request is not valid.' : sentences.join(' ')
}
