/*
 * Feeds the cloud answer readers hand-made values in the shape a parsed body would have and
 * compares what comes back. An answer that lacks what its request must give has to throw
 * `UnexpectedAnswerError`, while a fault in anything else is dropped in silence. Table rows start
 * with a label that only fills the test's name. No request is made and the tests share no state,
 * so their order is free.
 */
import { describe, expect, it } from 'vitest'
import { readAccount, readCategories, readNameCheck, readSession, readSuggestions } from './cloudRecords'
import { UnexpectedAnswerError } from './failures'

describe('a session answer', () => {
  it.each([
    ['a whole one', { token: 't', UUID: 'u', brandUUID: 'b', type: 'brand', valid_until: 'x' }, { token: 't', UUID: 'u', brandUUID: 'b', type: 'brand' }],
    ['one without brand and kind', { token: 't', UUID: 'u' }, { token: 't', UUID: 'u' }],
    ['members of the wrong kind that nothing needs', { token: 't', UUID: 'u', brandUUID: 7, type: null }, { token: 't', UUID: 'u' }],
  ])('%s gives the session', (_case, answer, session) => {
    // Strict equality also fails on a key held as `undefined`: a `brandUUID` of 7 has to be absent
    // from the session, not blanked. `valid_until` goes too, because the session is built from
    // named members.
    expect(readSession(answer)).toStrictEqual(session)
  })

  it.each([
    ['no token', { UUID: 'u' }],
    ['an empty token', { token: '', UUID: 'u' }],
    ['a token that is no text', { token: 42, UUID: 'u' }],
    ['no account', { token: 't' }],
    ['an empty body', ''],
    ['a list', [{ token: 't', UUID: 'u' }]],
    ['null', null],
  ])('%s is an unexpected answer', (_case, answer) => {
    expect(() => readSession(answer)).toThrow(UnexpectedAnswerError)
  })
})

describe('an account answer', () => {
  // Unlike a session, an account is a copy of the whole answer with the bad members deleted, so
  // the unknown `extra` survives and a null `name` counts as valid.
  it('keeps the members of their kind, and what else the cloud sent', () => {
    const account = { UUID: 'u', email: 'a@b.co', name: null, gender_id: 2, UserType: { name: 'user' }, extra: true }
    expect(readAccount(account)).toStrictEqual(account)
  })

  it('leaves out a member of the wrong kind', () => {
    expect(readAccount({ UUID: 'u', email: 5, gender_id: '2', UserType: 'user', name: 'Ana' })).toStrictEqual({ UUID: 'u', name: 'Ana' })
  })

  it.each([['no UUID', { email: 'a@b.co' }], ['an empty UUID', { UUID: '' }], ['no record', 'none']])('%s is an unexpected answer', (_case, answer) => {
    expect(() => readAccount(answer)).toThrow(UnexpectedAnswerError)
  })
})

describe('brand answers', () => {
  it('takes a list of suggestions whatever it holds, and nothing else', () => {
    expect(readSuggestions([])).toEqual([])
    // Entries are not looked into, so the number 3 counts as one of the two.
    expect(readSuggestions([{ UUID: 'b' }, 3])).toHaveLength(2)
    expect(() => readSuggestions({ data: [] })).toThrow(UnexpectedAnswerError)
  })

  // Filtering works at both levels: the category without an id goes, and so does the subcategory
  // whose id is the text "x". Without a list the result is an empty record, not an error.
  it.each([
    ['a list', { data: [{ id: 1, name: 'Food', icon: 'restaurant', Subcategories: [{ id: 11, name: 'Bars' }, { id: 'x' }] }, { name: 'no id' }] }, { data: [{ id: 1, name: 'Food', icon: 'restaurant', Subcategories: [{ id: 11, name: 'Bars' }] }] }],
    ['no list', { data: 'soon' }, {}],
    ['no record', null, {}],
  ])('the categories of %s', (_case, answer, read) => {
    expect(readCategories(answer)).toEqual(read)
  })

  // An empty list must stay a list, so that "no brand has this name" differs from "no list came".
  it.each([
    ['an empty list', { data: [] }, { data: [] }],
    ['a list', { data: [{ UUID: 'b' }] }, { data: [{ UUID: 'b' }] }],
    ['no list', { data: {} }, {}],
  ])('the name check of %s', (_case, answer, read) => {
    expect(readNameCheck(answer)).toEqual(read)
  })
})
