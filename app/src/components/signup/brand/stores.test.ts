/*
 * Checks the helpers behind the store dialog without a controller: how hours are read and made,
 * how a store is copied and how a prediction is highlighted. The hours are tested in both
 * directions, from the form to an entry and from an entry to its shown text. The helpers work only
 * on what they are given, so no fakes or timers are needed.
 */
import { describe, expect, it } from 'vitest'
import { copyStore, highlightStart, initWeekdays, scheduleEntry, storeTimeStringify, WEEKDAY_NAMES } from './stores'
import type { StoreRecord } from './brandRecord'

describe('how a schedule entry reads', () => {
  // The rows fix the lenient cases too. Seconds are dropped and a one-digit hour is padded, so
  // '8:05:30' reads '08:05', while '25:00' is no time and is shown unchanged.
  it.each([
    ['one day', { weekDays: [1], openAt: '09:00', closeAt: '22:00' }, { weekDays: 'Monday', openAt: '09:00', closeAt: '22:00' }],
    ['two days, no range', { weekDays: [1, 3], openAt: '08:30', closeAt: '18:00' }, { weekDays: 'Monday, Wednesday', openAt: '08:30', closeAt: '18:00' }],
    [
      'every day, each named',
      { weekDays: [0, 1, 2, 3, 4, 5, 6], openAt: '00:00', closeAt: '23:59' },
      { weekDays: 'Sunday, Monday, Tuesday, Wednesday, Thursday, Friday, Saturday', openAt: '00:00', closeAt: '23:59' },
    ],
    ['days in the order the entry holds them', { weekDays: [6, 0], openAt: '10:00', closeAt: '14:00' }, { weekDays: 'Saturday, Sunday', openAt: '10:00', closeAt: '14:00' }],
    ['times with seconds and one-digit hours', { weekDays: [5], openAt: '8:05:30', closeAt: '17:00:00' }, { weekDays: 'Friday', openAt: '08:05', closeAt: '17:00' }],
    ['a day number that is none is left out', { weekDays: [2, 9, -1], openAt: '09:00', closeAt: '10:00' }, { weekDays: 'Tuesday', openAt: '09:00', closeAt: '10:00' }],
    ['a text that is no time stays as it is', { weekDays: [], openAt: 'soon', closeAt: '25:00' }, { weekDays: '', openAt: 'soon', closeAt: '25:00' }],
  ])('%s', (_name, entry, reads) => {
    expect(storeTimeStringify(entry)).toEqual(reads)
  })
})

describe('the entry "ADD" makes', () => {
  // The position in the list is the weekday number, with Sunday as 0. The order of the arguments
  // is lost here, so chosen(3, 1) marks the same days as chosen(1, 3).
  const chosen = (...days: number[]) => initWeekdays().map((day, number) => ({ ...day, selected: days.includes(number) }))

  // Choosing no day means all seven, not none. Closing before opening is accepted, so hours that
  // run past midnight, such as 22:00 to 02:00, can be entered.
  it.each([
    ['no weekday chosen: all seven', chosen(), { openAt: '09:00', closeAt: '22:00' }, [0, 1, 2, 3, 4, 5, 6], '09:00', '22:00'],
    ['the chosen days ascending, whatever order they were tapped in', chosen(3, 1), { openAt: '08:30', closeAt: '18:00' }, [1, 3], '08:30', '18:00'],
    ['a closing time before the opening time is kept', chosen(6), { openAt: '22:00', closeAt: '02:00' }, [6], '22:00', '02:00'],
    ['times written as two-digit hour and minutes', chosen(0), { openAt: '7:05', closeAt: '19:30:00' }, [0], '07:05', '19:30'],
  ])('%s', (_name, weekdays, form, weekDays, openAt, closeAt) => {
    expect(scheduleEntry(weekdays, form)).toEqual({ weekDays, openAt, closeAt })
  })

  it('shows the weekday buttons as S M T W T F S, named Sunday to Saturday', () => {
    // S and T each stand for two days, so a button is told apart by its position and not by its
    // letter.
    expect(initWeekdays().map((day) => day.name)).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S'])
    expect(WEEKDAY_NAMES).toEqual(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'])
  })
})

describe('the copy "SAVE" makes', () => {
  it('shares nothing with the store it copies', () => {
    const store: StoreRecord = {
      name: 'Centro',
      address: 'Rua A, 1',
      geometry: [-46.6, -23.5],
      edit: true,
      index: 0,
      contactPhones: [{ phone: '5551234567' }],
      StoreSchedules: [{ weekDays: [1], openAt: '09:00', closeAt: '18:00' }],
    }
    const copy = copyStore(store)
    // Equality is checked before the original is changed; afterwards it could no longer show that
    // the copy was complete.
    expect(copy).toEqual(store)
    // The changes reach into the phone row, the weekday list and the coordinates. A copy of the
    // top level alone would share these and change along with the original.
    store.contactPhones[0]!.phone = '5559999999'
    store.StoreSchedules![0]!.weekDays.push(2)
    store.geometry![0] = 0
    expect(copy.contactPhones[0]!.phone).toBe('5551234567')
    expect(copy.StoreSchedules![0]!.weekDays).toEqual([1])
    expect(copy.geometry).toEqual([-46.6, -23.5])
  })
})

describe('the highlight of a prediction', () => {
  // Only the start of the text can match, so 'Paulo' inside the Campinas address gives nothing.
  // Case is ignored but the text keeps its own: 'SÃO P' has five characters, so the match is 'São
  // P' and the rest begins at the sixth.
  it.each([
    ['São Paulo, Brazil', 'são', { match: 'São', rest: ' Paulo, Brazil' }],
    ['São Paulo, Brazil', 'SÃO P', { match: 'São P', rest: 'aulo, Brazil' }],
    ['Campinas, São Paulo, Brazil', 'Paulo', undefined],
    ['Rua Augusta, 1500', 'rua augusta, 1500', { match: 'Rua Augusta, 1500', rest: '' }],
    ['Lima, Peru', '', undefined],
  ])('%s for %j', (text, typed, expected) => {
    expect(highlightStart(text, typed)).toEqual(expected)
  })
})
