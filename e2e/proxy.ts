// A reverse proxy in front of a cloud that passes HTTP requests through and lets a test decide
// what happens to WebSocket upgrades: refuse them (the channel cannot open), pass them, or cut the
// ones that are open (the channel drops). It sees the client's frames only as bytes, so what the
// cloud received is read from the cloud, not from here.
import { createServer, request, type IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface ChannelProxy {
  /** Base URL of the proxy, to be used as a hub address. */
  url: string
  /** WebSocket upgrades accepted so far. */
  readonly opened: number
  /** Upgrades refused so far. */
  readonly refused: number
  /** New upgrades are refused (the default) or passed to the cloud. */
  allowSockets(allow: boolean): void
  /** Cuts every open WebSocket at once, both ways. */
  dropSockets(): void
  close(): Promise<void>
}

export async function startChannelProxy(target: string, { allow = false } = {}): Promise<ChannelProxy> {
  const upstream = new URL(target)
  let allowed = allow
  let opened = 0
  let refused = 0
  const open = new Set<Socket>()

  const server = createServer((req, res) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })

  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    // A browser that gives up on the socket may reset it at any moment, a refused one too.
    client.on('error', () => undefined)
    if (!allowed) {
      refused += 1
      client.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    opened += 1
    const cloud = connect(Number(upstream.port), upstream.hostname)
    const lines = [`${req.method} ${req.url} HTTP/1.1`]
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!
      lines.push(`${name}: ${name.toLowerCase() === 'host' ? upstream.host : req.rawHeaders[i + 1]}`)
    }
    cloud.write(lines.join('\r\n') + '\r\n\r\n')
    if (head.length) cloud.write(head)
    cloud.pipe(client)
    client.pipe(cloud)
    const pair = [client, cloud]
    for (const socket of pair) {
      open.add(socket)
      socket.on('error', () => undefined)
      socket.on('close', () => {
        open.delete(socket)
        for (const other of pair) other.destroy()
      })
    }
  })

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    get opened() {
      return opened
    },
    get refused() {
      return refused
    },
    allowSockets(allow) {
      allowed = allow
    },
    dropSockets() {
      for (const socket of [...open]) socket.destroy()
    },
    close() {
      for (const socket of [...open]) socket.destroy()
      return new Promise<void>((done) => {
        server.close(() => done())
        server.closeAllConnections()
      })
    },
  }
}
