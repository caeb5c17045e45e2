// Every error answer is `{error, message}`: a short code and a sentence a person can read. Nothing
// else (no stack, no internal detail) leaves the server; unexpected failures are logged with the
// request id, which the answer repeats so that a report can be matched with the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorAnswer, ErrorCode } from '@tavix/protocol'

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, 'invalid_request', message)
export const unauthorized = (message = 'Sign in first: this request needs a valid session token.') =>
  new HttpError(401, 'unauthorized', message)
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message)
export const notFound = (message: string) => new HttpError(404, 'not_found', message)
export const conflict = (message: string) => new HttpError(409, 'conflict', message)
export const tooManyRequests = (retryAfterMs: number) =>
  new HttpError(429, 'too_many_requests', 'Too many attempts. Please wait a moment and try again.', {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  })

interface ValidationIssue {
  instancePath?: string
  message?: string
  keyword?: string
  params?: Record<string, unknown>
}

const PARTS: Record<string, string> = {
  body: 'The request body',
  params: 'The address',
  querystring: 'The query',
  headers: 'A header',
}

function describeIssue(issue: ValidationIssue, context: string): string {
  const path = (issue.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.')
  const where = path === '' ? PARTS[context] ?? 'The request' : `"${path}"`
  const params = issue.params ?? {}
  switch (issue.keyword) {
    case 'required': {
      const raw = params.requiredProperties ?? params.missingProperty ?? []
      const names = (Array.isArray(raw) ? raw : [raw]).map((n) => `"${String(n)}"`)
      return names.length === 1 ? `${where} lacks the member ${names[0]}.` : `${where} lacks the members ${names.join(', ')}.`
    }
    case 'format':
      return `${where} must be ${params.format === 'email' ? 'an e-mail address' : `in ${String(params.format)} form`}.`
    case 'minLength':
      return `${where} must have at least ${String(params.limit)} characters.`
    case 'maxLength':
      return `${where} must have at most ${String(params.limit)} characters.`
    case 'type':
      return `${where} must be of type ${String(params.type)}.`
    case 'additionalProperties':
      return `${where} has a member that is not accepted here.`
    default:
      return `${where} ${issue.message ?? 'is not valid'}.`
  }
}

/** The most useful sentence of a validation failure: the deepest issue, reported once. */
export function validationMessage(issues: readonly ValidationIssue[], context: string): string {
  const specific = issues.filter((i) => i.keyword !== 'anyOf' && i.keyword !== 'oneOf')
  const chosen = (specific.length > 0 ? specific : issues).slice(0, 2)
  if (chosen.length === 0) return 'The request is not valid.'
  return [...new Set(chosen.map((i) => describeIssue(i, context)))].join(' ')
}

function send(reply: FastifyReply, status: number, code: ErrorCode, message: string): void {
  const body: ErrorAnswer = { error: code, message }
  void reply.code(status).type('application/json; charset=utf-8').send(body)
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    send(reply, 404, 'not_found', `There is no ${request.method} ${request.url.split('?')[0] ?? ''} here.`)
  })

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value)
      send(reply, error.statusCode, error.code, error.message)
      return
    }
    if (error.validation) {
      send(reply, 400, 'invalid_request', validationMessage(error.validation, error.validationContext ?? 'body'))
      return
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        send(reply, 413, 'payload_too_large', 'The request body is too large.')
        return
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        send(reply, 400, 'invalid_json', 'The request body is not valid JSON.')
        return
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        send(reply, 400, 'invalid_request', 'The request body must be JSON, sent as application/json.')
        return
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (a malformed URL, a poisoned JSON key): state them plainly.
      const known = [400, 401, 403, 404, 409, 413, 429]
      send(reply, known.includes(status) ? status : 400, status === 404 ? 'not_found' : 'invalid_request', 'The request is not valid.')
      return
    }
    request.log.error({ err: error, reqId: request.id }, 'unexpected failure')
    send(reply, 500, 'internal_error', `Something went wrong on our side. Please try again later (request ${request.id}).`)
  })
}
