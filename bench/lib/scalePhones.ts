// The scale benchmark's phones, spread over threads of their own: one event loop that frames,
// parses and times every socket's messages caps the round trips it can drive (about 20 000 a
// second here) before four cloud processes do. Each thread opens its share of the phones (signed
// in, bound, with their lamps) and runs their round trips when told; the main thread adds up what
// they measured.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { accountPaths, sessionFrame, type ChannelUpdate, type SignInAnswer, type Slave } from '@tavix/protocol'
import { agentFrom, dropAgents, send } from './http.ts'

export const PASSWORD = 'bench-scale-1'
/** Sign-ups and the phones' sign-ins at once, in all, while the accounts are made. */
export const MAKING = 8

/** A phone: the account it signs in to, and the local address it comes from. */
export interface PhoneAccount {
  email: string
  from: string
}

export interface Trips {
  times: number[]
  failures: number
  seconds: number
}

type Order = { run: number } | { close: true }
type Answer = { ready: true } | { failed: string } | Trips

/** `work` for each item, `width` at a time. */
export async function inTurns<T, R>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++
        results[i] = await work(items[i]!, i)
      }
    }),
  )
  return results
}

async function signIn(url: URL, from: string, email: string): Promise<SignInAnswer> {
  const answer = await send(url, from, 'POST', accountPaths.auth, { body: JSON.stringify({ email, password: PASSWORD }), agent: agentFrom(from, 1) })
  if (answer.status !== 200) throw new Error(`the sign-in of ${email} answered ${answer.status}: ${answer.body}`)
  return JSON.parse(answer.body) as SignInAnswer
}

type Phone = Awaited<ReturnType<typeof openPhone>>

/** A socket of its own account, bound, with its lamp. */
async function openPhone(url: URL, from: string, email: string) {
  const session = await signIn(url, from, email)
  const answer = await send(url, from, 'GET', '/slaves', { token: session.token })
  if (answer.status !== 200) throw new Error(`the slaves of ${email} answered ${answer.status}: ${answer.body}`)
  const slaves = JSON.parse(answer.body) as Slave[]
  const slave = slaves.find((s) => s.channels_list?.some((c) => c.name === 'Abajur'))!
  const socket = new WebSocket(url.href.replace(/^http/, 'ws') + 'websocket', { perMessageDeflate: false, localAddress: from })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let waiting: ((ok: boolean) => void) | undefined
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { message_type: string; id?: number; status?: string }
    if (message.message_type === 'session') waiting?.(message.status === 'ok')
    else if (message.message_type === 'channel_update' && (message as ChannelUpdate).id === slave.id) waiting?.(true)
  })
  const next = () => new Promise<boolean>((resolve) => (waiting = resolve))
  const bound = next()
  socket.send(JSON.stringify(sessionFrame(session.token)))
  if (!(await bound)) throw new Error(`the socket of ${email} was not bound`)
  return { socket, slave: slave.id, next }
}

/** Round trips of every phone at once for `ms`, each waiting for its report before its next command. */
async function roundTrips(phones: Phone[], ms: number): Promise<Trips> {
  const times: number[] = []
  let failures = 0
  const started = performance.now()
  const until = started + ms
  await Promise.all(
    phones.map(async (phone, p) => {
      for (let i = 0; performance.now() < until; i++) {
        const answered = phone.next()
        const sent = performance.now()
        phone.socket.send(JSON.stringify({ id: phone.slave, type: 'slave', command: 'light_control', channel: 2, value: (i + p) % 2 ? 0 : 100 }))
        const ok = await Promise.race([answered, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))])
        if (ok) times.push(performance.now() - sent)
        else failures++
      }
    }),
  )
  return { times, failures, seconds: (performance.now() - started) / 1000 }
}

/** The phones of `accounts`, over `threads` threads, opened and bound; `trips(ms)` runs them all at once. */
export async function startPhones(base: string, accounts: readonly PhoneAccount[], threads: number) {
  const shares = Array.from({ length: threads }, (_, t) => accounts.filter((_, i) => i % threads === t)).filter((share) => share.length > 0)
  const width = Math.max(1, Math.floor(MAKING / shares.length))
  const workers = shares.map((share) => new Worker(new URL('./scalePhones.thread.mjs', import.meta.url), { workerData: { base, accounts: share, width } }))
  const next = (worker: Worker) =>
    new Promise<Answer>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  const ask = async (order: Order) => {
    const answers = await Promise.all(workers.map((worker) => (worker.postMessage(order), next(worker))))
    return answers
  }
  const close = async () => {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
  try {
    const opened = await Promise.all(workers.map(next))
    const failed = opened.find((a) => 'failed' in a)
    if (failed && 'failed' in failed) throw new Error(failed.failed)
  } catch (error) {
    await close()
    throw error
  }
  return {
    async trips(ms: number): Promise<Trips> {
      const answers = (await ask({ run: ms })) as Trips[]
      return { times: answers.flatMap((a) => a.times), failures: answers.reduce((n, a) => n + a.failures, 0), seconds: Math.max(...answers.map((a) => a.seconds)) }
    },
    async close(): Promise<void> {
      await ask({ close: true }).catch(() => undefined)
      await close()
    },
  }
}

// ---- a thread of phones ------------------------------------------------------------------------

if (!isMainThread && parentPort) {
  const port = parentPort
  const { base, accounts, width } = workerData as { base: string; accounts: PhoneAccount[]; width: number }
  const url = new URL(base)
  const opening = inTurns(accounts, width, ({ email, from }) => openPhone(url, from, email))
  opening.then(
    () => port.postMessage({ ready: true } satisfies Answer),
    (error: Error) => port.postMessage({ failed: error.message } satisfies Answer),
  )
  port.on('message', async (order: Order) => {
    const phones = await opening
    if ('run' in order) {
      port.postMessage((await roundTrips(phones, order.run)) satisfies Answer)
    } else {
      for (const phone of phones) phone.socket.terminate()
      dropAgents()
      port.postMessage({ ready: true } satisfies Answer)
    }
  })
}
