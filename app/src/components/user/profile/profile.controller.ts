// The consumption screen: the home's live power and its history for the day, month and year.
import { format, isValid, parseISO } from 'date-fns'
import type { Consumption, EnergyHistory, EnergyPeriod, EnergyStep } from '@tavix/protocol'
import { log } from '../../../platform'
import type { SocketLike, TavixData } from '../../../services'

export interface UserProfileControllerDeps {
  _SocketService: SocketLike
  _TavixData: Pick<TavixData, 'getEnergyData'>
}

export type ConsumptionTab = 'day' | 'month' | 'year'

/** The tabs, left to right. */
export const CONSUMPTION_TABS: readonly { value: ConsumptionTab; title: string }[] = [
  { value: 'day', title: 'Dia' },
  { value: 'month', title: 'Mês' },
  { value: 'year', title: 'Ano' },
]

export const CHART_COLOR = '#673AB7'

/** date-fns patterns: the hour 00–23, the day of the month 01–31, the month 01–12. */
const LABEL_PATTERN = { hour: 'HH', day: 'dd', month: 'MM' } as const

/** The label of a sample in the phone's local time; empty for a timestamp that doesn't parse. */
export function barLabel(timestamp: string, step: EnergyStep): string {
  const date = parseISO(timestamp)
  return isValid(date) ? format(date, LABEL_PATTERN[step]) : ''
}

export class UserProfileController {
  /** Watts as received; none until the first live message. */
  currentConsumption: number | undefined = undefined
  labels: string[] = []
  /** One series. */
  data: number[][] = [[]]
  colors = [{ backgroundColor: CHART_COLOR, borderColor: CHART_COLOR, pointBackgroundColor: CHART_COLOR }]
  tab: ConsumptionTab = 'day'

  private readonly _SocketService: SocketLike
  private readonly _TavixData: UserProfileControllerDeps['_TavixData']
  /** Removes the screen's registration. */
  private stopLive: (() => void) | undefined = undefined

  constructor({ _SocketService, _TavixData }: UserProfileControllerDeps) {
    this._SocketService = _SocketService
    this._TavixData = _TavixData
  }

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

  onConsumption(message: Consumption): void {
    this.currentConsumption = message.value
  }

  /** The screen is left: the live values stop, here and on the hub. */
  dispose(): void {
    this.stopLive?.()
    this._SocketService.emit({ command: 'unsubscribe' })
  }

  /** Whichever answer arrives last is drawn; a failed one changes nothing. */
  private async load(period: EnergyPeriod, step: EnergyStep): Promise<void> {
    let answer: EnergyHistory
    try {
      answer = await this._TavixData.getEnergyData(period, step)
    } catch (error) {
      log.warn('consumption history failed:', period, error)
      return
    }
    this.labels = answer.values.map((sample) => barLabel(sample.timestamp, step))
    this.data = [answer.values.map((sample) => sample.value)]
  }
}
