/*
 * Drives one scene tile's controller through a real SocketService with only its outgoing side
 * replaced, so hub messages take the real path through dispatch to the registered handlers. Each
 * test builds its own tile with makeTile, feeds it messages, moves the faked clock by hand, and
 * reads what was sent and what the tile would show. A run can end by a "finished" message or by
 * the busy timer, and the tests cover each way alone and both overlapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Command, Scene } from '@tavix/protocol'
import { createController } from '../../services'
import { SocketService } from '../../services/SocketService'
import { fakeCache } from '../../services/TavixData.fakes'
import { SCENE_BUSY_MS, SceneController } from './scene.controller'

// A scene's commands are counted, never read: their form is the hub's own.
const step = { seq: 1, anything: { the: 'hub keeps' } }
const scene = (over: Partial<Scene> = {}): Scene => ({ id: 4, name: 'Cinema', json: [step, step, step], ...over })

/**
 * A lastKnownAt makes the tile read-only, as activate refuses while the cache holds such a time;
 * left out, the tile can start at once.
 */
function makeTile(record: Scene = scene(), { lastKnownAt }: { lastKnownAt?: number } = {}) {
  const service = new SocketService('ws://hub.invalid/websocket')
  const sent: string[] = []
  // Kept as JSON text, so the expected strings depend on the order of the command's keys too.
  service.emit = (command: Command) => void sent.push(JSON.stringify(command))
  const cache = fakeCache({}, { lastKnownAt })
  const vm = createController(() => new SceneController({ data: reactive(record), _SocketService: service, _TavixData: cache }))
  // Runs what was queued with no delay during creation, before a test sends its first message.
  vi.advanceTimersByTime(0)
  const hub = (message_type: 'scene_status' | 'timeout', status: string, id = record.id) =>
    service.dispatch(JSON.stringify({ message_type, id, status }))
  /** What the tile shows: the name when idle, the count when busy. */
  const shown = () => (vm.loading ? vm.progress : vm.data.name)
  return { vm, sent, hub, shown, service, cache }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('SceneController', () => {
  it('counts the progress of a run and ends it on "finished"', () => {
    const { vm, sent, hub, shown } = makeTile()
    const seen = [shown()]
    vm.activate()
    seen.push(shown())
    hub('scene_status', 'running')
    seen.push(shown())
    // Every status but "finished" counts as one step, so "done" takes the count from 1 to 2.
    hub('scene_status', 'done')
    seen.push(shown())
    hub('scene_status', 'finished')
    seen.push(shown())
    expect(seen).toEqual(['Cinema', '0/3', '1/3', '2/3', 'Cinema'])
    expect(sent).toEqual(['{"type":"scene","command":"activate","id":4}'])
    expect(vm.currentCount).toBe(0)
  })

  it('starts nothing from the home kept from the last run, until the hub has answered', () => {
    const { vm, sent, cache } = makeTile(scene(), { lastKnownAt: 1 })
    expect(vm.activate()).toBe(false)
    expect([sent, vm.loading]).toEqual([[], false])
    cache.loaded()
    expect(vm.activate()).toBe(true)
    expect(sent).toHaveLength(1)
  })

  it('sends nothing and starts no timer when tapped while busy', () => {
    const { vm, sent } = makeTile()
    vm.activate()
    vi.advanceTimersByTime(4000)
    vm.activate()
    expect(sent).toHaveLength(1)
    // Reaches 8000 ms after the first tap: the tap at 4000 ms did not prolong the run.
    vi.advanceTimersByTime(SCENE_BUSY_MS - 4000)
    expect(vm.loading).toBe(false)
    vm.activate() // idle again: a new start goes out
    expect(sent).toHaveLength(2)
  })

  it('gives up after 8000 ms without an answer and resets the count', () => {
    const { vm, hub } = makeTile()
    vm.activate()
    hub('scene_status', 'running')
    // At 7999 ms the run still shows. The "running" report did not restart the wait, which is
    // measured from activate.
    vi.advanceTimersByTime(SCENE_BUSY_MS - 1)
    expect(vm.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect([vm.loading, vm.currentCount]).toEqual([false, 0])
  })

  // The timers fall due at 8 s and 12 s, because "finished" at 3 s ends the run but leaves its
  // timer going.
  it("lets an earlier start's timer end a later run", () => {
    const { vm, hub, shown } = makeTile()
    vm.activate() // 0 s
    vi.advanceTimersByTime(3000)
    hub('scene_status', 'finished') // 3 s
    vi.advanceTimersByTime(1000)
    vm.activate() // 4 s
    hub('scene_status', 'running')
    expect(shown()).toBe('1/3')
    vi.advanceTimersByTime(4000) // 8 s: the first timer fires
    expect(shown()).toBe('Cinema')
    hub('scene_status', 'running') // the second run goes on, unseen
    // The first timer set the count to 0; the late report raises it to 1 but does not set loading
    // again.
    expect([vm.loading, vm.currentCount]).toEqual([false, 1])
  })

  it('counts a run started elsewhere while idle and shows it at the next start', () => {
    const { vm, hub, shown } = makeTile()
    hub('scene_status', 'running')
    hub('scene_status', 'running')
    expect(shown()).toBe('Cinema')
    // Starting does not reset the count, so the two reports heard while idle give "2/3", not
    // "0/3".
    vm.activate()
    expect(shown()).toBe('2/3')
    hub('scene_status', 'finished')
    expect(vm.currentCount).toBe(0)
  })

  it('lets the count pass the total', () => {
    const { vm, hub, shown } = makeTile(scene({ json: [step, step, step, step, step] }))
    vm.activate()
    for (let i = 0; i < 6; i++) hub('scene_status', 'running')
    expect(shown()).toBe('6/5')
  })

  // Unlike a scene_status, a timeout with another status is not counted: the 1 comes from the
  // "running" before it.
  it.each([
    ['"finished" ends the run', 'finished', [false, 0]],
    ['another status changes nothing', 'expired', [true, 1]],
  ])('on timeout, %s', (_name, status, after) => {
    const { vm, hub } = makeTile()
    vm.activate()
    hub('scene_status', 'running')
    hub('timeout', status)
    expect([vm.loading, vm.currentCount]).toEqual(after)
  })

  it('ignores the messages of other scenes', () => {
    const { vm, hub } = makeTile()
    vm.activate()
    hub('scene_status', 'running', 5)
    hub('scene_status', 'finished', 5)
    hub('timeout', 'finished', 5)
    expect([vm.loading, vm.currentCount]).toEqual([true, 0])
  })

  it.each([
    ['an empty list', scene({ json: [] })],
    ['no list at all', { id: 4, name: 'Cinema' }],
  ])('counts 0 commands for a scene with %s and still starts it', (_name, record) => {
    const { vm, sent } = makeTile(record)
    expect(vm.totalCommands).toBe(0)
    vm.activate()
    expect(sent).toHaveLength(1)
    expect(vm.progress).toBe('0/0')
  })

  it('removes its registrations when it goes, and counts nothing after', () => {
    const { vm, hub, service } = makeTile()
    // One registration for scene_status and one for timeout, both made in init.
    expect(service.size).toBe(2)
    vm.dispose()
    expect(service.size).toBe(0)
    hub('scene_status', 'running')
    expect(vm.currentCount).toBe(0)
  })
})
