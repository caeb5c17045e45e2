/*
 * Checks the way from a failed request to the sentence a person reads: first the kind of failure,
 * then the wait it asks for, then the text in Portuguese or English. Most errors come from a real
 * ky client over a faked fetch, so they have the shape the app meets, and no network is used.
 * Whether the phone is offline is passed in as a function, which lets one error be read both ways.
 * The last group covers the sentence that the answer itself carries.
 */
import { describe, expect, it } from 'vitest'
import ky, { HTTPError, type KyResponse, type NormalizedOptions } from 'ky'
import { failureMessage, readFailure, refusalMessage, retryAfterSeconds, UnexpectedAnswerError, waitText } from './failures'

const REFUSED = 'Invalid user or password!'
/**
 * The function answers "is the phone offline?", so `online` gives false and `offline` gives true.
 */
const online = () => false
const offline = () => true

/** The error ky fails with for this answer, from a real request to a faked fetch. */
async function failed(status: number, headers: Record<string, string> = {}): Promise<unknown> {
  // Without `retry: 0` ky would repeat a GET answered with 500 or 503 and wait out `retry-after`,
  // so the 30-second case would stall the test.
  const client = ky.create({ retry: 0, fetch: async () => new Response('{"error":"x","message":"y"}', { status, headers }) })
  // Both outcomes resolve: a success gives `undefined` and a failure gives the error as a value,
  // so callers can await it without a try block.
  return client.get('https://cloud.test/x').then(
    () => undefined,
    (error: unknown) => error,
  )
}

/** What fetch fails with when nothing answers. */
async function unanswered(): Promise<unknown> {
  // A `TypeError` is what fetch itself rejects with when no answer comes.
  const client = ky.create({ retry: 0, fetch: async () => Promise.reject(new TypeError('Failed to fetch')) })
  return client.get('https://cloud.test/x').catch((error: unknown) => error)
}

describe('what kind of failure a failed request is', () => {
  // The status alone does not settle the kind: 503 is `throttled` when it names a wait and
  // `server` when it does not. 408 is an answer, yet it counts as `unreachable` and keeps its
  // status.
  it.each([
    [401, {}, { kind: 'refused', status: 401 }],
    [400, {}, { kind: 'refused', status: 400 }],
    [409, {}, { kind: 'refused', status: 409 }],
    [429, { 'retry-after': '30' }, { kind: 'throttled', status: 429, retryAfterSeconds: 30 }],
    [429, {}, { kind: 'throttled', status: 429 }],
    [503, { 'retry-after': '5' }, { kind: 'throttled', status: 503, retryAfterSeconds: 5 }],
    [503, {}, { kind: 'server', status: 503 }],
    [500, {}, { kind: 'server', status: 500 }],
    [502, {}, { kind: 'server', status: 502 }],
    [408, {}, { kind: 'unreachable', status: 408 }],
  ])('%i %j', async (status, headers, failure) => {
    // `toEqual` ignores members that are `undefined`, so a 429 without the header passes whether
    // `retryAfterSeconds` is missing or undefined.
    expect(readFailure(await failed(status, headers), online)).toEqual(failure)
  })

  it('no answer is the network when the phone is offline, the server otherwise', async () => {
    const error = await unanswered()
    expect(readFailure(error, offline)).toEqual({ kind: 'offline' })
    expect(readFailure(error, online)).toEqual({ kind: 'unreachable' })
  })

  it('a timeout is no answer', async () => {
    // This fetch never answers and rejects only when the request's signal aborts, as a real one
    // does. The 10 ms limit therefore decides the outcome and keeps the test short.
    const client = ky.create({ retry: 0, timeout: 10, fetch: (input) => new Promise((_, reject) => (input as Request).signal.addEventListener('abort', () => reject((input as Request).signal.reason))) })
    const error = await client.get('https://cloud.test/x').catch((e: unknown) => e)
    expect(readFailure(error, online)).toEqual({ kind: 'unreachable' })
  })

  it('a failed answer handed on as it is counts like the client error', () => {
    // A plain object with only a status has no headers to read, and must still be sorted like ky's
    // own error.
    expect(readFailure({ status: 401 }, online)).toEqual({ kind: 'refused', status: 401 })
    expect(readFailure({ status: 500 }, online)).toEqual({ kind: 'server', status: 500 })
  })

  // An answer that cannot be used is blamed on the server, even though no status comes with it.
  // The thrown `false` shows that a value which is no object must be sorted too, not cause a
  // second failure.
  it.each([
    ['an answer that is not what was asked', new UnexpectedAnswerError('no token'), 'server'],
    ['a body that is not JSON', new SyntaxError('Unexpected token'), 'server'],
    ['a fault of the app', new RangeError('oops'), 'unexpected'],
    ['a refusal without an answer', false, 'unexpected'],
  ])('%s is %s', (_case, error, kind) => {
    expect(readFailure(error, online).kind).toBe(kind)
  })
})

describe('Retry-After', () => {
  // A fixed clock makes the date cases exact: 00:00:30 is 30 s ahead, while 23:00 the day before
  // would be -3600 s and is held at 0. Text that is neither a number nor a date gives no wait at
  // all.
  const now = Date.parse('2030-01-01T00:00:00Z')
  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['Tue, 01 Jan 2030 00:00:30 GMT', 30],
    ['Mon, 31 Dec 2029 23:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %s s', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds)
  })

  // Minutes are rounded up, so nobody is told to come back too early: 61 s reads as 2 minutes,
  // while 60 s is exactly 1 and takes the singular.
  it.each([
    [1, '1 segundo'],
    [45, '45 segundos'],
    [60, '1 minuto'],
    [61, '2 minutos'],
    [900, '15 minutos'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text)
  })
})

describe('the message a person is shown', () => {
  it('a refusal gets the screen\'s own text; nothing else ever does', async () => {
    // The list holds promises, which is why each is awaited inside the callback. The 401 comes
    // first, and the checks below rely on that place.
    const messages = await Promise.all(
      [failed(401), failed(500), failed(429), failed(503, { 'retry-after': '3' }), unanswered()].map(async (error) =>
        failureMessage(await error, { refused: REFUSED }, online),
      ),
    )
    expect(messages[0]).toBe(REFUSED)
    expect(messages.slice(1)).not.toContain(REFUSED)
    // A set drops duplicates, so equal sizes prove that the five failures get five different
    // sentences.
    expect(new Set(messages).size).toBe(messages.length)
  })

  it('a refusal may depend on the answer', async () => {
    // `refused` may be a function of the failure, which lets one screen word a 409 differently
    // from other refusals.
    const refused = ({ status }: { status?: number }) => (status === 409 ? 'E-mail já cadastrado.' : 'Dados inválidos.')
    expect(failureMessage(await failed(409), { refused }, online)).toBe('E-mail já cadastrado.')
    expect(failureMessage(await failed(400), { refused }, online)).toBe('Dados inválidos.')
  })

  // Each `error` is a function, so its request starts inside its own test and not while the table
  // is built. `texts` adds to or overrides the options, and Portuguese is what comes out when no
  // language is given.
  it.each([
    { case: 'no answer, offline', error: unanswered, offline: true, texts: {}, message: 'Sem conexão com a internet. Verifique sua rede e tente novamente.' },
    { case: 'no answer, online', error: unanswered, texts: {}, message: 'Não foi possível falar com o servidor. Tente novamente em instantes.' },
    {
      case: 'no answer from the central',
      error: unanswered,
      texts: { from: 'central', address: 'http://hub.test' },
      message: 'Não foi possível falar com a central em http://hub.test. Verifique o endereço e tente novamente.',
    },
    { case: '500', error: () => failed(500), texts: {}, message: 'O servidor está com problemas. Tente novamente em instantes.' },
    { case: '502 from the central', error: () => failed(502), texts: { from: 'central' }, message: 'A central está com problemas. Tente novamente em instantes.' },
    { case: '429 with a wait', error: () => failed(429, { 'retry-after': '90' }), texts: {}, message: 'Muitas tentativas. Tente novamente em 2 minutos.' },
    { case: '429 without one', error: () => failed(429), texts: {}, message: 'Muitas tentativas. Aguarde um momento e tente novamente.' },
    { case: '503 with a wait', error: () => failed(503, { 'retry-after': '5' }), texts: {}, message: 'O servidor está ocupado. Tente novamente em 5 segundos.' },
    { case: 'a fault of the app', error: async () => new RangeError('oops'), texts: {}, message: 'Algo deu errado. Tente novamente.' },
  ] as const)('$case', async ({ error, texts, message, ...rest }) => {
    // Only rows about a lost network have an `offline` member, so its presence alone decides which
    // function is passed.
    const isOffline = 'offline' in rest ? offline : online
    expect(failureMessage(await error(), { refused: REFUSED, ...texts }, isOffline)).toBe(message)
  })

  // The waits go through the same rounding in English: 90 s becomes 2 minutes, and 1 s takes the
  // singular "second".
  it.each([
    { case: 'no answer, offline', error: unanswered, offline: true, texts: {}, message: 'No internet connection. Check your network and try again.' },
    { case: 'no answer, online', error: unanswered, texts: {}, message: 'The server could not be reached. Try again in a moment.' },
    { case: '500', error: () => failed(500), texts: {}, message: 'The server is having problems. Try again in a moment.' },
    { case: '429 with a wait', error: () => failed(429, { 'retry-after': '90' }), texts: {}, message: 'Too many attempts. Try again in 2 minutes.' },
    { case: '503 with a wait', error: () => failed(503, { 'retry-after': '1' }), texts: {}, message: 'The server is busy. Try again in 1 second.' },
    { case: 'a fault of the app', error: async () => new RangeError('oops'), texts: {}, message: 'Something went wrong. Try again.' },
  ] as const)('in English: $case', async ({ error, texts, message, ...rest }) => {
    const isOffline = 'offline' in rest ? offline : online
    expect(failureMessage(await error(), { refused: REFUSED, language: 'en', ...texts }, isOffline)).toBe(message)
  })
})

describe('refusalMessage', () => {
  // Builds ky's error by hand to control the body. The content type says JSON even for the
  // `<html>` body, so that case depends on the parsing failing and not on the header.
  const refused = (body: BodyInit | null, status = 400) =>
    new HTTPError(new Response(body, { status, headers: { 'content-type': 'application/json' } }) as KyResponse, new Request('http://cloud.test/brands'), {} as NormalizedOptions)

  // Whatever is wrong with the body, the result is `undefined` and never a rejection, so the
  // caller can fall back on its own text. A usable sentence comes back without its surrounding
  // blanks.
  it.each<[string, unknown, string | undefined]>([
    ['the sentence of an error answer', refused(JSON.stringify({ error: 'invalid_request', message: ' name must have at most 200 characters. ' })), 'name must have at most 200 characters.'],
    ['an answer without one', refused(JSON.stringify({ error: 'invalid_request' })), undefined],
    ['an empty sentence', refused(JSON.stringify({ message: '' })), undefined],
    ['a sentence that is no text', refused(JSON.stringify({ message: 42 })), undefined],
    ['an answer that is no JSON', refused('<html>'), undefined],
    ['an empty answer', refused(null), undefined],
    ['no answer at all', new TypeError('Failed to fetch'), undefined],
  ])('%s', async (_case, error, message) => {
    expect(await refusalMessage(error)).toBe(message)
  })

  it('leaves the answer to be read again', async () => {
    const error = refused(JSON.stringify({ message: 'email must be an e-mail address.' }))
    await refusalMessage(error)
    // A response body can be read only once. If `refusalMessage` consumed the error's own
    // response, this second read would reject.
    expect(await (error as HTTPError).response.json()).toEqual({ message: 'email must be an e-mail address.' })
  })
})
