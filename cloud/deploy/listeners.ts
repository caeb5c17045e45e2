// Which process listens to which home, as the cloud processes say so on the broker (their retained
// listener topics, named after the process's id): for tests and benchmarks that must know where
// a home's sockets are, or wait until every process holding one of them hears its reports.
import mqtt, { type MqttClient } from 'mqtt'
import { BUS_PREFIX } from '../src/hub/mqttBus.ts'

export interface ListenerWatch {
  /** The process ids whose connections listen to the home now. */
  of(home: number): number[]
  /** The homes some connection listens to now. */
  homes(): number[]
  /** Resolves once the test holds for what the processes have said. */
  until(test: () => boolean): Promise<void>
  close(): Promise<void>
}

export async function watchListeners(brokerUrl: string): Promise<ListenerWatch> {
  const client: MqttClient = await mqtt.connectAsync(brokerUrl)
  const now = new Map<string, string>()
  let waiters: (() => void)[] = []
  client.on('message', (topic, payload) => {
    now.set(topic, payload.toString())
    for (const wake of waiters.splice(0)) wake()
  })
  await client.subscribeAsync([`${BUS_PREFIX}/homes/+/listeners/+`])
  const listening = () => [...now].filter(([, payload]) => payload === '1').map(([topic]) => topic.split('/'))
  return {
    of(home) {
      // A connection's name ends with its process id and a part of its own.
      return listening()
        .filter((levels) => levels[2] === String(home))
        .map((levels) => Number(/-(\d+)-[a-z0-9]+$/.exec(levels[4] ?? '')?.[1]))
    },
    homes() {
      return [...new Set(listening().map((levels) => Number(levels[2])))]
    },
    async until(test) {
      while (!test()) await new Promise<void>((wake) => waiters.push(wake))
    },
    async close() {
      waiters = []
      await client.endAsync()
    },
  }
}
