// Requests from a chosen local address, as another client of the cloud (each loopback address
// 127.0.x.y is one): a keep-alive agent per address, and one request's status and body.
import { Agent, request } from 'node:http'

const agents = new Map<string, Agent>()

/** The keep-alive agent of a local address, up to `sockets` connections at once. */
export function agentFrom(address: string, sockets = 8): Agent {
  const key = `${address} ${sockets}`
  let agent = agents.get(key)
  if (!agent) agents.set(key, (agent = new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address })))
  return agent
}

/** Closes every agent's connections (between the cases of a benchmark). */
export function dropAgents(): void {
  for (const agent of agents.values()) agent.destroy()
  agents.clear()
}

/** One request from a given local address; resolves to the status and the body, or status 0 when no answer came. */
export function send(
  url: URL,
  from: string,
  method: string,
  path: string,
  options: { body?: string | Buffer; token?: string; agent?: Agent } = {},
): Promise<{ status: number; body: string }> {
  const { body, token, agent } = options
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        ...(agent ? { agent } : { localAddress: from }),
        method,
        path,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-access-token': token } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', () => resolve({ status: 0, body: '' }))
    req.end(body)
  })
}
