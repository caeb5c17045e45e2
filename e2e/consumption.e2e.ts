// The consumption screen against the reference cloud: live power while the screen is open, and
// the day, month and year histories, labelled in the phone's own time.
import type { Page } from '@playwright/test'
import { TOKEN_HEADER, type EnergyHistory } from '@tavix/protocol'
import { demoSession, expect, seedStorage, test, type RequestLog, type TestCloud } from './fixtures.ts'
import { expectAccessible } from './a11y.ts'

const ZONE = 'America/Sao_Paulo' // three hours behind UTC, no summer time any more
test.use({ timezoneId: ZONE })

/** The live power values the page received over the realtime channel, in order. */
function watchLivePower(page: Page): number[] {
  const received: number[] = []
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { message_type?: string; value?: number }
        if (message.message_type === 'consumption' && typeof message.value === 'number') received.push(message.value)
      } catch {
        // not ours to judge
      }
    }),
  )
  return received
}

async function openConsumption(page: Page, cloud: TestCloud): Promise<string> {
  const session = await demoSession(cloud)
  await seedStorage(page, session)
  await page.goto('/user/home')
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Consumo' }).click()
  await expect(page).toHaveURL(/\/user\/profile$/)
  await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()
  return session.token
}

const watts = (page: Page) => page.getByTestId('current-consumption')
// The chart's bars as a screen reader reads them: the figures' table, one row per bar.
const labels = (page: Page) => page.getByRole('table', { name: 'Histórico de Consumo' }).getByRole('rowheader')
const chart = (page: Page) => page.locator('canvas').locator('visible=true')
const subscriptions = (cloud: TestCloud) =>
  cloud.commands.filter((c) => c.command === 'subscribe' || c.command === 'unsubscribe').map((c) => c.command)

/** The calendar fields of an instant in the phone's zone. */
function local(instant: Date, part: 'hour' | 'day' | 'month' | 'year'): string {
  const options: Intl.DateTimeFormatOptions = { timeZone: ZONE, hourCycle: 'h23' }
  options[part] = part === 'year' ? 'numeric' : '2-digit'
  return new Intl.DateTimeFormat('en-GB', options).format(instant)
}

/** What the history request of one step asked for, and what the cloud answers to it. */
async function history(requests: RequestLog, step: 'hour' | 'day' | 'month', token: string) {
  const request = requests.matching(`/consumption/all/${step}/`).at(-1)
  expect(request, `a ${step} history request`).toBeDefined()
  const [from, to] = request!.path.split('/').slice(-2)
  const answer = (await (await fetch(request!.url, { headers: { [TOKEN_HEADER]: token } })).json()) as EnergyHistory
  return { from: from!, to: to!, answer, count: requests.matching(`/consumption/all/${step}/`).length }
}

test('shows the live power as it arrives, subscribing once and unsubscribing once', async ({ page, cloud }) => {
  const received = watchLivePower(page)
  await openConsumption(page, cloud)
  await expect(page.getByText('Potência Atual')).toBeVisible()
  await expect(page.getByText('watts', { exact: true })).toBeVisible()
  await expect(watts(page)).toHaveText(/^\d+$/)
  // The meter streams every second: what is shown keeps up with the last value received.
  const shownIsLast = async () => (await watts(page).textContent()) === String(received.at(-1))
  await expect.poll(shownIsLast).toBe(true)
  const seen = received.length
  await expect.poll(() => received.length).toBeGreaterThan(seen)
  await expect.poll(shownIsLast).toBe(true)
  expect(subscriptions(cloud)).toEqual(['subscribe'])

  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Home' }).click()
  await expect(page).toHaveURL(/\/user\/home$/)
  await expect.poll(() => subscriptions(cloud)).toEqual(['subscribe', 'unsubscribe'])
  expect(cloud.commands.find((c) => c.command === 'unsubscribe')).toEqual({ command: 'unsubscribe' })
})

test('loads the day, month and year histories as their tabs are chosen, labelled in local time', async ({ page, cloud, requests }) => {
  const token = await openConsumption(page, cloud)
  const now = new Date()
  const [y, m, d] = [local(now, 'year'), local(now, 'month'), local(now, 'day')]

  // Day, selected at open: one bar per hour of the local day, named by its local hour.
  await expect(page.getByRole('tab', { name: 'Dia' })).toHaveAttribute('aria-selected', 'true')
  await expect(labels(page).first()).toBeAttached()
  const day = await history(requests, 'hour', token)
  expect([day.from, day.count]).toEqual([`${y}-${m}-${d}T03:00:00.000Z`, 1])
  expect(day.answer.values.length).toBeGreaterThan(0)
  await expect(labels(page)).toHaveText(day.answer.values.map((v) => local(new Date(v.timestamp), 'hour')))
  await expect(labels(page).first()).toHaveText('00')

  // Month, by a tap: one bar per day, named by the day of the month.
  await page.getByRole('tab', { name: 'Mês' }).click()
  await expect(labels(page).first()).toHaveText('01')
  const month = await history(requests, 'day', token)
  expect(month.from).toBe(`${y}-${m}-01T03:00:00.000Z`)
  await expect(labels(page)).toHaveText(month.answer.values.map((v) => local(new Date(v.timestamp), 'day')))

  // Year, by a swipe to the left on the chart: one bar per month.
  await swipeLeft(page, chart(page))
  await expect(page.getByRole('tab', { name: 'Ano' })).toHaveAttribute('aria-selected', 'true')
  const year = await history(requests, 'month', token)
  expect(year.from).toBe(`${y}-01-01T03:00:00.000Z`)
  await expect(labels(page)).toHaveText(year.answer.values.map((v) => local(new Date(v.timestamp), 'month')))
  await expect(chart(page)).toBeVisible()

  // Each selection asks again.
  await page.getByRole('tab', { name: 'Dia' }).click()
  await expect.poll(() => requests.matching('/consumption/all/hour/').length).toBe(2)
})

test.describe('with the clock at a fixed moment', () => {
  test.use({ sharedDatabase: true })

  test('draws the hours, days and months up to now, and no bar for one still to come', async ({ page, cloud, startCloud }) => {
    // 17:43 on 10 June: the hub's address answers from a cloud at that moment, and the phone is there too.
    const NOW = Date.parse('2026-06-10T20:43:00.000Z')
    const hub = await startCloud({ now: () => NOW })
    await page.clock.setFixedTime(NOW)
    await seedStorage(page, { ...(await demoSession(cloud)), API: hub.url })
    await page.goto('/user/profile')
    await expect(page.getByRole('heading', { name: 'Consumo' })).toBeVisible()

    const upTo = (last: number, first = 0) => Array.from({ length: last - first + 1 }, (_, i) => String(first + i).padStart(2, '0'))
    await expect(labels(page)).toHaveText(upTo(17))
    await page.getByRole('tab', { name: 'Mês' }).click()
    await expect(labels(page)).toHaveText(upTo(10, 1))
    await page.getByRole('tab', { name: 'Ano' }).click()
    await expect(labels(page)).toHaveText(upTo(6, 1))
    await expectAccessible(page)
  })
})

/** A finger drawn from right to left across the element. */
async function swipeLeft(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - step * ((box.width - 40) / 5)) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('each tab shows its own history or none', () => {
  const tabItem = (page: Page, index: number) => page.locator('.v-window-item').nth(index)
  const tabLabels = (page: Page, index: number) => tabItem(page, index).locator('.consumption-chart__table th')

  test('offline, a tab says why it has no chart, and "Tentar novamente" draws it once online', async ({ page, cloud, context }) => {
    await openConsumption(page, cloud)
    await expect(labels(page).first()).toHaveText('00')
    await context.setOffline(true)
    await page.getByRole('tab', { name: 'Mês' }).click()
    const month = page.locator('.v-window-item--active')
    await expect(month.getByText('Sem conexão com a internet. Verifique sua rede e tente novamente.')).toBeVisible()
    // Not the day's bars under the month's title: no chart at all.
    await expect(month.locator('canvas')).toHaveCount(0)
    await expect(labels(page)).toHaveCount(0)

    await context.setOffline(false)
    await month.getByRole('button', { name: 'Tentar novamente' }).click()
    await expect(labels(page).first()).toHaveText('01')
    await expect(month.getByText('Sem conexão')).toHaveCount(0)
  })

  test('on a slow network a tab shows that it loads, and a late answer is drawn on its own tab only', async ({ page, cloud, requests }) => {
    await openConsumption(page, cloud)
    await expect(labels(page).first()).toHaveText('00')
    const dayBars = await labels(page).count()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/consumption/all/day/**', async (route) => {
      await held
      await route.continue()
    })

    await page.getByRole('tab', { name: 'Mês' }).click()
    await expect(page.locator('.v-window-item--active').getByRole('progressbar', { name: 'Carregando o histórico' })).toBeVisible()
    await expect(labels(page)).toHaveCount(0)

    // Back to "Dia" before the month has answered: the day asks again and draws its own.
    await page.getByRole('tab', { name: 'Dia' }).click()
    await expect.poll(() => requests.matching('/consumption/all/hour/').length).toBe(2)
    await expect(labels(page)).toHaveCount(dayBars)
    release()
    await expect(tabLabels(page, 1).first()).toHaveText('01')
    // The day still shows hours; the month's answer went to the month.
    await expect(labels(page)).toHaveCount(dayBars)
    await expect(labels(page).first()).toHaveText('00')
  })
})
