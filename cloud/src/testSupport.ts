// Helpers for the cloud's tests: a fast cloud, sign-in, and a WebSocket client that waits for frames.
import WebSocket from 'ws'
import { sessionFrame, type Message, type SessionAnswer, type SignInAnswer } from '@tavix/protocol'
import { createCloud, type Cloud, type CloudOptions } from './index.ts'

export const DEMO = { email: 'demo@tavix.app', password: 'demo1234' }

/** A cloud on a free loopback port with cheap hashing, a short report latency and the small place index. */
export function testCloud(options: CloudOptions = {}): Promise<Cloud> {
  return createCloud({ port: 0, host: '127.0.0.1', db: ':memory:', hashCost: 'low', reportLatencyMs: 20, places: 'demo', ...options })
}

export async function signIn(cloud: Cloud, email = DEMO.email, password = DEMO.password): Promise<SignInAnswer> {
  const res = await cloud.app.inject({ method: 'POST', url: '/users/auth', payload: { email, password } })
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`)
  return res.json<SignInAnswer>()
}

export async function signUp(cloud: Cloud, record: Record<string, unknown>): Promise<SignInAnswer> {
  const created = await cloud.app.inject({ method: 'POST', url: '/users', payload: record })
  if (created.statusCode !== 201) throw new Error(`sign-up failed: ${created.statusCode} ${created.body}`)
  return signIn(cloud, String(record.email), String(record.password))
}

/** A realtime client that keeps every frame and lets a test wait for the next one it wants. */
export class TestSocket {
  readonly frames: Message[] = []
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = []
  closeCode: number | undefined
  readonly closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message
      this.frames.push(message)
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true
        w.resolve(message)
        return false
      })
    })
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code
        resolve(code)
      }),
    )
  }

  static open(url: string, headers: Record<string, string> = {}, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    const ws = new WebSocket(url, { headers, ...options })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)))
      ws.once('error', reject)
    })
  }

  /** A socket bound to the session of `token` (its "ok" answer already received). */
  static async bound(url: string, token: string, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    const socket = await TestSocket.open(url, {}, options)
    const answer = socket.next<SessionAnswer>((m) => m.message_type === 'session')
    socket.send(sessionFrame(token))
    const { status } = await answer
    if (status !== 'ok') throw new Error(`the session frame was answered "${status}"`)
    socket.frames.length = 0
    return socket
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value))
  }

  /** The next frame (from now on) that passes the test. */
  next<T extends Message = Message>(test: (m: Message) => boolean = () => true, timeoutMs = 3000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${timeoutMs} ms`)), timeoutMs)
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer)
          resolve(m as T)
        },
      })
    })
  }

  close(): void {
    this.ws.close()
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
