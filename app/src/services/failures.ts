// What a person is told when a request they wait on fails. Every screen reads a failure here, so
// that "no network", "the server is down" and "too many attempts" never pass for a refusal of
// what the person typed; only the refusal itself is the screen's own text.
import { HTTPError, TimeoutError } from 'ky'
import { appState } from './appState'

/**
 * - `offline`: no answer, and the phone has no network;
 * - `unreachable`: no answer (a network error, a timeout, a screen's code not fetched) while online;
 * - `throttled`: 429, or 503 with `Retry-After`: asked too often, or too busy for now;
 * - `server`: any other 5xx, or an answer that is not what was asked;
 * - `refused`: any other 4xx: the request itself was refused (wrong password, e-mail taken…);
 * - `unexpected`: anything else (a fault of the app itself).
 */
export type FailureKind = 'offline' | 'unreachable' | 'throttled' | 'server' | 'refused' | 'unexpected'

export interface Failure {
  kind: FailureKind
  /** The answer's status, when there was an answer. */
  status?: number
  /** How long the answer asked to wait before trying again, in whole seconds. */
  retryAfterSeconds?: number
}

/** An answer that is not what the request should get (a sign-in answer without a token, say). */
export class UnexpectedAnswerError extends Error {
  override readonly name = 'UnexpectedAnswerError'
}

/** The status and headers of a failed answer: ky's error, or a failed answer handed on as it is. */
function answerOf(error: unknown): { status: number; headers?: Headers } | undefined {
  if (error instanceof HTTPError) return { status: error.response.status, headers: error.response.headers }
  if (typeof error === 'object' && error !== null && typeof (error as { status?: unknown }).status === 'number') {
    const headers = (error as { headers?: unknown }).headers
    return { status: (error as { status: number }).status, headers: headers instanceof Headers ? headers : undefined }
  }
  return undefined
}

/** `Retry-After` as whole seconds from now: a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null | undefined, now: number = Date.now()): number | undefined {
  if (!value) return undefined
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text)
  const date = Date.parse(text)
  if (Number.isNaN(date)) return undefined
  return Math.max(0, Math.ceil((date - now) / 1000))
}

const phoneOffline = (): boolean => appState.isOffline === true || (typeof navigator !== 'undefined' && navigator.onLine === false)

/** What kind of failure this is. `offline` tells whether the phone has no network now. */
export function readFailure(error: unknown, offline: () => boolean = phoneOffline): Failure {
  const answer = answerOf(error)
  if (answer) {
    const { status } = answer
    const wait = retryAfterSeconds(answer.headers?.get('retry-after'))
    if (status === 429 || (status === 503 && wait !== undefined)) return { kind: 'throttled', status, ...(wait !== undefined ? { retryAfterSeconds: wait } : {}) }
    if (status >= 500) return { kind: 'server', status }
    // 408: the server gave up waiting for the request, which is the network's doing.
    if (status === 408) return { kind: offline() ? 'offline' : 'unreachable', status }
    if (status >= 400) return { kind: 'refused', status }
    return { kind: 'server', status }
  }
  // fetch and a dynamic import fail with a TypeError when nothing answers; ky times out with its own.
  if (error instanceof TypeError || error instanceof TimeoutError) return { kind: offline() ? 'offline' : 'unreachable' }
  if (error instanceof UnexpectedAnswerError || error instanceof SyntaxError) return { kind: 'server' }
  return { kind: 'unexpected' }
}

/**
 * The sentence a refused request's answer carries (`{error, message}`), for the screen that can say
 * more than its own text; none for an answer without one.
 */
export async function refusalMessage(error: unknown): Promise<string | undefined> {
  if (!(error instanceof HTTPError)) return undefined
  try {
    const body: unknown = await error.response.clone().json()
    const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined
  } catch {
    return undefined
  }
}

/** The central refused the hub data requests (a 4xx): the session is not one of its own. */
export const CENTRAL_REFUSED = 'A central não aceitou sua sessão. Verifique o endereço ou entre novamente.'

/** Who answers the request: the cloud (sign-in, accounts) or the hub's address (the central). */
export type Answerer = 'cloud' | 'central'

/** The language of the screen that shows the message: most are Portuguese, the brand and account screens English. */
export type FailureLanguage = 'pt' | 'en'

export interface FailureTexts {
  /** The text for a refusal: what a refusal means depends on the request. */
  refused: string | ((failure: Failure) => string)
  /** Who the request went to; the cloud unless given. */
  from?: Answerer
  /** The address of the central, named when it cannot be reached. */
  address?: string
  /** Portuguese unless given. */
  language?: FailureLanguage
}

/** "30 segundos", "1 minuto", "2 minutos": the wait, rounded up to a whole minute past one. */
export function waitText(seconds: number, language: FailureLanguage = 'pt'): string {
  const [second, seconds_, minute, minutes_] = language === 'en' ? ['second', 'seconds', 'minute', 'minutes'] : ['segundo', 'segundos', 'minuto', 'minutos']
  if (seconds <= 1) return `1 ${second}`
  if (seconds < 60) return `${seconds} ${seconds_}`
  const minutes = Math.ceil(seconds / 60)
  return minutes === 1 ? `1 ${minute}` : `${minutes} ${minutes_}`
}

/** The texts of every failure but a refusal, in each language. */
const TEXTS: Record<
  FailureLanguage,
  {
    offline: string
    unreachable: string
    unreachableCentral: (address?: string) => string
    again: (wait?: string) => string
    tooMany: string
    busy: (central: boolean) => string
    server: (central: boolean) => string
    unexpected: string
  }
> = {
  pt: {
    offline: 'Sem conexão com a internet. Verifique sua rede e tente novamente.',
    unreachable: 'Não foi possível falar com o servidor. Tente novamente em instantes.',
    unreachableCentral: (address) =>
      address
        ? `Não foi possível falar com a central em ${address}. Verifique o endereço e tente novamente.`
        : 'Não foi possível falar com a central. Verifique o endereço e tente novamente.',
    again: (wait) => (wait ? `Tente novamente em ${wait}.` : 'Aguarde um momento e tente novamente.'),
    tooMany: 'Muitas tentativas.',
    busy: (central) => (central ? 'A central está ocupada.' : 'O servidor está ocupado.'),
    server: (central) => `${central ? 'A central' : 'O servidor'} está com problemas. Tente novamente em instantes.`,
    unexpected: 'Algo deu errado. Tente novamente.',
  },
  en: {
    offline: 'No internet connection. Check your network and try again.',
    unreachable: 'The server could not be reached. Try again in a moment.',
    unreachableCentral: (address) =>
      address ? `The central at ${address} could not be reached. Check the address and try again.` : 'The central could not be reached. Check the address and try again.',
    again: (wait) => (wait ? `Try again in ${wait}.` : 'Wait a moment and try again.'),
    tooMany: 'Too many attempts.',
    busy: (central) => (central ? 'The central is busy.' : 'The server is busy.'),
    server: (central) => `The ${central ? 'central' : 'server'} is having problems. Try again in a moment.`,
    unexpected: 'Something went wrong. Try again.',
  },
}

/** The text shown for a failed request (a toast, a message under a chart). */
export function failureMessage(error: unknown, texts: FailureTexts, offline?: () => boolean): string {
  const failure = readFailure(error, offline)
  const central = texts.from === 'central'
  const language = texts.language ?? 'pt'
  const text = TEXTS[language]
  switch (failure.kind) {
    case 'offline':
      return text.offline
    case 'unreachable':
      return central ? text.unreachableCentral(texts.address) : text.unreachable
    case 'throttled': {
      const wait = failure.retryAfterSeconds
      const again = text.again(wait ? waitText(wait, language) : undefined)
      return `${failure.status === 429 ? text.tooMany : text.busy(central)} ${again}`
    }
    case 'server':
      return text.server(central)
    case 'refused':
      return typeof texts.refused === 'function' ? texts.refused(failure) : texts.refused
    case 'unexpected':
      return text.unexpected
  }
}
