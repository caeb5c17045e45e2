// Every error answer is `{error, message}`: a short code and a sentence a person can read. Nothing
// else (no stack, no internal detail) leaves the server; unexpected failures are logged with the
// request id, which the answer repeats so that a report can be matched with the log.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorAnswer, ErrorCode } from '@tavix/protocol'
import { validationMessage } from './validation.ts'

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Held this long before it is answered: a client that waits for its answers is slowed by them. */
    readonly answerAfterMs = 0,
  ) {
    super(message)
  }
}

/**
 * How long a refusal of a client past its rate is held: a client that waits for each answer (a
 * keep-alive connection, a reconnecting socket) then asks at most once a second per connection,
 * and its refusals cost next to nothing.
 */
export const REFUSAL_HOLD_MS = 1000

export const badRequest = (message: string) => new HttpError(400, 'invalid_request', message)
export const unauthorized = (message = 'Sign in first: this request needs a valid session token.') =>
  new HttpError(401, 'unauthorized', message)
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message)
export const notFound = (message: string) => new HttpError(404, 'not_found', message)
export const conflict = (message: string) => new HttpError(409, 'conflict', message)
export const tooManyRequests = (retryAfterMs: number, answerAfterMs = 0) =>
  new HttpError(
    429,
    'too_many_requests',
    'Too many attempts. Please wait a moment and try again.',
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
    answerAfterMs,
  )

function send(reply: FastifyReply, status: number, code: ErrorCode, message: string): void {
  const body: ErrorAnswer = { error: code, message }
  void reply.code(status).type('application/json; charset=utf-8').send(body)
}

/**
 * A whole error answer as bytes, for the places that answer on the bare socket (Node's parser
 * refused the request, a CONNECT, a connection over the cap); the connection closes after it.
 */
export function errorAnswerBytes(status: number, code: ErrorCode, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ error: code, message } satisfies ErrorAnswer)
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ]
  return `${lines.join('\r\n')}\r\n\r\n${body}`
}

/** What Node's HTTP parser refuses before Fastify sees a request, by the parser's error code. */
function parserRefusal(code: string | undefined): [number, ErrorCode, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'request_timeout', 'The request took too long to arrive.']
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'headers_too_large', 'The request headers are too large.']
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return [400, 'invalid_request', 'The Content-Length header of the request is not valid.']
    case 'HPE_INVALID_TRANSFER_ENCODING':
    case 'HPE_INVALID_CHUNK_SIZE':
      return [400, 'invalid_request', 'The request body is not validly chunked.']
    case 'HPE_INVALID_METHOD':
      return [400, 'invalid_request', 'The request method is not known.']
    default:
      return [400, 'invalid_request', 'The request is not valid HTTP.']
  }
}

/** Fastify's `clientErrorHandler`: Node's own refusals, in the one error shape. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, code, message] = parserRefusal(error.code)
  if (socket.writable) socket.end(errorAnswerBytes(status, code, message))
  socket.destroySoon()
}

/** Fastify's `frameworkErrors`: the requests its router refuses before any route runs. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') send(reply, 414, 'uri_too_long', 'A part of the address is too long.')
  else if (error.code === 'FST_ERR_BAD_URL') send(reply, 400, 'invalid_request', 'The address is not a valid URL: it has a malformed %-escape.')
  else send(reply, 400, 'invalid_request', 'The request is not valid.')
}

/** Sentences for the few plain-text refusals of plugins. */
const PLAIN_REFUSALS: Record<string, string> = {
  'Invalid Preflight Request': 'A CORS preflight needs the Origin and Access-Control-Request-Method headers.',
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    send(reply, 404, 'not_found', `There is no ${request.method} ${request.url.split('?')[0] ?? ''} here.`)
  })

  // A plugin's refusal in plain text (the CORS preflight's) gets the one error shape too.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : ''
    void reply.type('application/json; charset=utf-8')
    const code: ErrorCode = reply.statusCode === 404 ? 'not_found' : reply.statusCode === 403 ? 'forbidden' : 'invalid_request'
    return JSON.stringify({ error: code, message: PLAIN_REFUSALS[text] ?? 'The request is not valid.' } satisfies ErrorAnswer)
  })

  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.answerAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, error.answerAfterMs))
      for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value)
      send(reply, error.statusCode, error.code, error.message)
      return
    }
    if (error.validation) {
      const context = error.validationContext ?? 'body'
      const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[context]
      send(reply, 400, 'invalid_request', validationMessage(error.validation, context, schema))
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
        send(reply, 400, 'invalid_request', 'The request body must be JSON, sent as application/json.')
        return
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        send(reply, 400, 'invalid_request', 'The Content-Length header of the request does not match its body.')
        return
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Fastify's other client errors (a poisoned JSON key, …): stated plainly, status kept.
      send(reply, status, status === 404 ? 'not_found' : 'invalid_request', 'The request is not valid.')
      return
    }
    request.log.error({ err: error, reqId: request.id }, 'unexpected failure')
    send(reply, 500, 'internal_error', `Something went wrong on our side. Please try again later (request ${request.id}).`)
  })
}
