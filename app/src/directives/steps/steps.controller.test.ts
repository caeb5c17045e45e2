/*
 * Pins what the navigator asks for at both edges of a wizard whose last step is 8. A real event
 * bus records the requests, and comparing the whole list also catches a second one.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, type StepRequest } from '../../services'
import { StepsController } from './steps.controller'

describe('StepsController', () => {
  it.each([
    ['next', 0, 1],
    ['next', 7, 8],
    ['next', 8, 'confirm'],
    ['back', 8, 7],
    ['back', 1, 0],
    ['back', 0, 'back'],
  ] as const)('%s on step %i asks for %s', (control, step, requested) => {
    const bus = new EventBus()
    const heard: StepRequest[] = []
    bus.on('steps-changed', (value) => heard.push(value))
    const vm = new StepsController({ _EventBus: bus })
    if (control === 'next') vm.next(step, 8)
    else vm.back(step)
    expect(heard).toEqual([requested])
  })
})
