// The consumption screen: the home's live power and its history for the day, month and year.
import { markRaw } from 'vue'
import { format, isValid, parseISO } from 'date-fns'
import type { Consumption, EnergyHistory, EnergyPeriod, EnergyStep } from '@tavix/protocol'
import type { SocketService } from '../../../services'

export type ConsumptionSocket = Pick<SocketService, 'emit' | 'on'>

export interface ConsumptionData {
  getEnergyData(period: EnergyPeriod, api: EnergyStep): Promise<EnergyHistory>
}

export interface UserProfileControllerDeps {
  _SocketService: ConsumptionSocket
  _TavixData: ConsumptionData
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
export function barLabel(timestamp: unknown, step: EnergyStep): string {
  if (typeof timestamp !== 'string') return ''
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
  /** Cleared when the screen is left; the handler of a gone screen then changes nothing. */
  alive = true

  readonly _SocketService: ConsumptionSocket
  readonly _TavixData: ConsumptionData

  constructor({ _SocketService, _TavixData }: UserProfileControllerDeps) {
    this._SocketService = markRaw(_SocketService)
    this._TavixData = markRaw(_TavixData)
  }

  /** Run once on the reactive object when the screen opens. */
  init(): void {
    this._SocketService.on('consumption', (message) => this.onConsumption(message), 'consumption-screen')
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
    if (!this.alive || typeof message.value !== 'number') return
    this.currentConsumption = message.value
  }

  /** The screen is left. */
  destroy(): void {
    this.alive = false
    this._SocketService.emit({ command: 'unsubscribe' })
  }

  /** Whichever answer arrives last is drawn; a failed or malformed one changes nothing. */
  private async load(period: EnergyPeriod, step: EnergyStep): Promise<void> {
    let answer: EnergyHistory
    try {
      answer = await this._TavixData.getEnergyData(period, step)
    } catch (error) {
      console.log('consumption history failed', period, error)
      return
    }
    if (!this.alive || !answer || !Array.isArray(answer.values)) return
    const samples = answer.values.filter(
      (sample) => sample && typeof sample === 'object' && typeof sample.value === 'number',
    )
    this.labels = samples.map((sample) => barLabel(sample.timestamp, step))
    this.data = [samples.map((sample) => sample.value)]
  }
}
