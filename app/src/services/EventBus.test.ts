/*
 * Checks the bus's promises about order and removal by recording what handlers hear in an array.
 * Every case builds its own bus, so no registration carries over.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './EventBus'

describe('EventBus', () => {
  it('hands each value to the handlers in the order they registered, until each is removed', () => {
    const bus = new EventBus()
    const heard: string[] = []
    const stopA = bus.on('steps-changed', (step) => heard.push(`a:${step}`))
    bus.on('steps-changed', (step) => heard.push(`b:${step}`))
    bus.emit('steps-changed', 3)
    stopA()
    // The second call finds its entry already gone and must leave the other handler registered.
    stopA()
    bus.emit('steps-changed', 'back')
    expect(heard).toEqual(['a:3', 'b:3', 'b:back'])
    expect(bus.count('steps-changed')).toBe(1)
  })

  it('keeps a function registered twice until both registrations are removed', () => {
    const bus = new EventBus()
    const heard: unknown[] = []
    const handler = (step: unknown) => heard.push(step)
    const first = bus.on('steps-changed', handler)
    bus.on('steps-changed', handler)
    // Each registration has its own wrapper, so one copy remains and 1 is heard once.
    first()
    bus.emit('steps-changed', 1)
    expect(heard).toEqual([1])
  })

  it('lets a handler remove another while an event is handed out, from the next event on', () => {
    const bus = new EventBus()
    const heard: string[] = []
    let stopB: () => void = () => undefined
    bus.on('steps-changed', () => {
      heard.push('a')
      stopB()
    })
    stopB = bus.on('steps-changed', () => heard.push('b'))
    // The first emit walks a copy of both handlers, so b still hears 1 after a removes it.
    bus.emit('steps-changed', 1)
    bus.emit('steps-changed', 2)
    expect(heard).toEqual(['a', 'b', 'a'])
  })
})
