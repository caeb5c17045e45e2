/*
 * Drives PendingAction through a small form whose task hangs on a deferred promise, so a test
 * decides when a run ends and can look at it midway. `sent` counts how often the task really
 * started, which tells an ignored start from one that ran. The last test wraps the form in a
 * controller to show that a computed value follows the flag.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createController } from './controller'
import { PendingAction } from './pending'
import { deferred } from '../testing'

class Form {
  readonly sending = new PendingAction()
  sent = 0
  answer = deferred<string>()

  send(): Promise<string | undefined> {
    return this.sending.run(() => {
      this.sent += 1
      return this.answer.promise
    })
  }
}

describe('an action a person waits on', () => {
  it('starts once however often it is asked while it runs, and again once it is over', async () => {
    const form = new Form()
    const first = form.send()
    const second = form.send()
    const third = form.send()
    expect(form.sent).toBe(1)
    expect(form.sending.pending).toBe(true)
    form.answer.resolve('ok')
    // The two ignored starts settle with undefined; they do not share the first run's answer.
    expect(await Promise.all([first, second, third])).toEqual(['ok', undefined, undefined])
    expect(form.sending.pending).toBe(false)

    // A settled promise stays settled, so the run that must stay open needs a new one.
    form.answer = deferred()
    void form.send()
    expect(form.sent).toBe(2)
  })

  it('a failure reaches the caller and ends the run', async () => {
    const form = new Form()
    const run = form.send()
    form.answer.reject(new TypeError('Failed to fetch'))
    await expect(run).rejects.toThrow('Failed to fetch')
    expect(form.sending.pending).toBe(false)
    form.answer = deferred()
    void form.send()
    expect(form.sent).toBe(2)
  })

  it('a task that throws at once ends the run too', async () => {
    const action = new PendingAction()
    // The throw comes before any promise exists; `run` calls the task inside its try, so it still
    // rejects and clears the flag.
    await expect(
      action.run(() => {
        throw new RangeError('bad')
      }),
    ).rejects.toThrow('bad')
    expect(action.pending).toBe(false)
  })

  it('a view bound to a controller\'s action sees it start and end', async () => {
    const vm = createController(() => new Form())
    const busy = computed(() => vm.sending.pending)
    expect(busy.value).toBe(false)
    const run = vm.send()
    expect(busy.value).toBe(true)
    vm.answer.resolve('ok')
    await run
    expect(busy.value).toBe(false)
  })
})
