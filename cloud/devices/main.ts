// `npm run devices`: the simulated devices on the broker of MQTT_URL (mqtt://127.0.0.1:1883 when
// unset), saying what they do, until Ctrl-C. cloud/devices/bridge.example.json brings them into the
// demo account's home.
import { DEVICES, NODE, startDevices } from './simulator.ts'

const url = process.env.MQTT_URL?.trim() || 'mqtt://127.0.0.1:1883'
const teleMs = Number(process.env.TELE_MS ?? 1000)
if (!Number.isInteger(teleMs) || teleMs < 100) {
  process.stderr.write(`TELE_MS must be a whole number of milliseconds from 100, not "${process.env.TELE_MS}".\n`)
  process.exit(1)
}
const at = new URL(url)
process.stdout.write(`Simulated devices connecting to ${at.protocol}//${at.host} …\n`)
const devices = await startDevices({
  url,
  ...(process.env.MQTT_USERNAME ? { username: process.env.MQTT_USERNAME } : {}),
  ...(process.env.MQTT_PASSWORD ? { password: process.env.MQTT_PASSWORD } : {}),
  teleMs,
  log: (line) => process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${line}\n`),
})
process.stdout.write(
  DEVICES.map((d) => `  ${d.name.padEnd(7)} ${d.kind.padEnd(15)} ${d.kind.startsWith('announced') ? `node ${NODE}, ${d.topic}` : `topic ${d.topic}`}${d.watts ? `, ${d.watts} W when on` : ''}`).join('\n') +
    `\nReady. Stop with Ctrl-C.\n`,
)
let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  void devices.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
