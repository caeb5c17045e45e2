// An nginx of one's own in front of cloud processes, for tests and benchmarks: the configuration of
// nginx.conf beside this file, as a deployment uses it, with its upstream servers, its address and
// its files in a folder of its own. Debian's nginx is found through NGINX_PATH, on PATH, or where
// Debian puts it; without one the start fails with what to install.
import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findProgram, freePort, listening } from '../devices/programs.ts'

export const NGINX_CONF = new URL('./nginx.conf', import.meta.url)

export interface Nginx {
  /** http://127.0.0.1:<port> */
  url: string
  port: number
  /** Stops it and removes its files. */
  close(): Promise<void>
}

export function findNginx(): string {
  return findProgram('nginx', 'NGINX_PATH', 'nginx was not found: install it (Debian: apt-get install nginx) or set NGINX_PATH to it.')
}

/** nginx.conf for these upstreams on this port, its files under `dir`. */
export function nginxConfig(upstreams: readonly string[], port: number, dir: string, workers = 2): string {
  const conf = readFileSync(NGINX_CONF, 'utf8')
  const servers = upstreams.map((address) => `    server ${address};\n`).join('')
  let first = true
  const paths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${join(dir, name)};`).join('\n')
  return (
    `pid ${join(dir, 'nginx.pid')};\n` +
    conf
      .replace(/worker_processes [^;]+;/, `worker_processes ${workers};`)
      .replace(/ {4}server 127\.0\.0\.1:\d+;\n/g, () => (first ? ((first = false), servers) : ''))
      .replace(/listen 127\.0\.0\.1:8080;/, `listen 127.0.0.1:${port};`)
      .replace(/http \{\n/, `http {\n${paths}\n`)
  )
}

export async function startNginx(upstreams: readonly string[], options: { workers?: number } = {}): Promise<Nginx> {
  const binary = findNginx()
  const dir = mkdtempSync(join(tmpdir(), 'tavix-nginx-'))
  // nginx's workers run as nobody when it is started as root: they must reach their files.
  chmodSync(dir, 0o755)
  for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, name))
    chmodSync(join(dir, name), 0o777)
  }
  const port = await freePort()
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, nginxConfig(upstreams, port, dir, options.workers))
  let output = ''
  const child = spawn(binary, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await listening(port, child, () => {
      try {
        return output + readFileSync(join(dir, 'error.log'), 'utf8')
      } catch {
        return output
      }
    })
  } catch (error) {
    await close()
    throw error
  }
  return { url: `http://127.0.0.1:${port}`, port, close }
}
