// The consumption screen: the home's live power and its history for the day, month and year.
import { format } from 'date-fns/format'
import { isValid } from 'date-fns/isValid'
import { parseISO } from 'date-fns/parseISO'
import type { Consumption, EnergyHistory, EnergyPeriod, EnergyStep } from '@tavix/protocol'
import { log } from '../../../platform'
import { withCollaborators, failureMessage, type SocketLike, type TavixData } from '../../../services'

export interface UserProfileControllerDeps {
  _SocketService: SocketLike
  _TavixData: Pick<TavixData, 'getEnergyData'>
}

/** A tab is named by the period it shows. */
export type ConsumptionTab = EnergyPeriod

/** The tabs, left to right. */
export const CONSUMPTION_TABS: readonly { value: ConsumptionTab; title: string }[] = [
  { value: 'day', title: 'Dia' },
  { value: 'month', title: 'Mês' },
  { value: 'year', title: 'Ano' },
]

/**
 * The bars' colour: the default theme's primary, lightened (deep purple 200) until it stands out
 * from the card's grey by more than 3:1, as a chart's marks must.
 */
export const CHART_COLOR = '#B39DDB'

/** What a tab's chart shows: nothing asked yet, its own history under way, drawn, or failed. */
export type HistoryState = 'idle' | 'loading' | 'ready' | 'failed'

export interface TabHistory {
  state: HistoryState
  labels: string[]
  /** One series. */
  data: number[][]
  /** Why it failed, for the person. */
  message: string
}

/** The history request was refused by the central (a 4xx). */
export const HISTORY_REFUSED = 'Não foi possível carregar o histórico.'

const emptyHistory = (state: HistoryState = 'idle'): TabHistory => ({ state, labels: [], data: [[]], message: '' })

/** date-fns patterns: the hour 00–23, the day of the month 01–31, the month 01–12. */
const LABEL_PATTERN = { hour: 'HH', day: 'dd', month: 'MM' } as const

/** The label of a sample in the phone's local time; empty for a timestamp that doesn't parse. */
export function barLabel(timestamp: string, step: EnergyStep): string {
  const date = parseISO(timestamp)
  return isValid(date) ? format(date, LABEL_PATTERN[step]) : ''
}

export class UserProfileController extends withCollaborators<UserProfileControllerDeps>() {
  /** Watts as received; none until the first live message. */
  currentConsumption: number | undefined = undefined
  /** Each tab's own chart: an answer is drawn on the tab that asked for it, and only there. */
  histories: Record<ConsumptionTab, TabHistory> = { day: emptyHistory(), month: emptyHistory(), year: emptyHistory() }
  colors = [{ backgroundColor: CHART_COLOR, borderColor: CHART_COLOR, pointBackgroundColor: CHART_COLOR }]
  tab: ConsumptionTab = 'day'

  /** Removes the screen's registration. */
  private stopLive: (() => void) | undefined = undefined
  /** The latest request of each tab: an earlier one answering late is not drawn. */
  private readonly asked: Record<ConsumptionTab, number> = { day: 0, month: 0, year: 0 }

  init(): void {
    this.stopLive = this._SocketService.on('consumption', (message) => this.onConsumption(message))
    this._SocketService.emit({ type: 'consumption', command: 'subscribe', scope: 'all' })
    this.select('day')
  }

  /** A tab became selected, by a tap or a swipe: its history is asked for anew. */
  select(tab: ConsumptionTab): Promise<void> {
    this.tab = tab
    if (tab === 'month') return this.getMonth()
    if (tab === 'year') return this.getYear()
    return this.getDay()
  }

  getDay(): Promise<void> {
    return this.load('day', 'hour')
  }

  getMonth(): Promise<void> {
    return this.load('month', 'day')
  }

  getYear(): Promise<void> {
    return this.load('year', 'month')
  }

  /** "Tentar novamente" under a chart that failed: its tab asks again. */
  retry(): Promise<void> {
    return this.select(this.tab)
  }

  onConsumption(message: Consumption): void {
    this.currentConsumption = message.value
  }

  /** The screen is left: the live values stop, here and on the hub. */
  dispose(): void {
    this.stopLive?.()
    this._SocketService.emit({ command: 'unsubscribe' })
  }

  /**
   * Asks for one tab's history; the tab keeps what it drew of its own while it waits. The answer
   * is drawn on that tab whichever tab is shown by then, unless the tab has asked again since; a
   * failure empties that tab's chart and says why.
   */
  private async load(tab: ConsumptionTab, step: EnergyStep): Promise<void> {
    const serial = ++this.asked[tab]
    const shown = this.histories[tab]
    this.histories[tab] = { ...shown, state: 'loading', message: '', ...(shown.state === 'failed' ? { labels: [], data: [[]] } : {}) }
    let answer: EnergyHistory
    try {
      answer = await this._TavixData.getEnergyData(tab, step)
    } catch (error) {
      if (serial !== this.asked[tab]) return
      log.warn('consumption history failed:', tab, error)
      this.histories[tab] = { ...emptyHistory('failed'), message: failureMessage(error, { from: 'central', refused: HISTORY_REFUSED }) }
      return
    }
    if (serial !== this.asked[tab]) return
    this.histories[tab] = {
      state: 'ready',
      labels: answer.values.map((sample) => barLabel(sample.timestamp, step)),
      data: [answer.values.map((sample) => sample.value)],
      message: '',
    }
  }
}
