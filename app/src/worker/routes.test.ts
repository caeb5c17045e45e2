/*
 * Checks the worker's decision as a plain function: each row gives an address, a request mode and
 * a method, and names the expected handling. No service worker is needed, because the app's origin
 * is passed in.
 */
import { describe, expect, it } from 'vitest'
import { handlingOf, type Handling } from './routes'

const APP = 'https://app.example.com'

describe('what the worker does with a request', () => {
  // Rows differ in as little as one input: `/settings.js` is 'settings' on the app's origin and
  // 'network' on another. `/assets/gone-1234.js` is a navigation like `/user/home`, but the dot in
  // its last part makes it a file. `/slaves` has no dot and goes to the network because its mode
  // is not 'navigate'.
  it.each<[string, string, RequestMode, string, Handling]>([
    ['settings.js, fresh from the network first', `${APP}/settings.js`, 'no-cors', 'GET', 'settings'],
    ['an address of the app opened', `${APP}/user/home`, 'navigate', 'GET', 'page'],
    ['the start address', `${APP}/`, 'navigate', 'GET', 'page'],
    ['an address with a query', `${APP}/user/slave/slave/lamp/1/2?from=home`, 'navigate', 'GET', 'page'],
    ['a file opened that the build does not have: a real 404', `${APP}/assets/gone-1234.js`, 'navigate', 'GET', 'network'],
    ['a cloud answer on another origin', 'https://cloud.example.com/slaves', 'cors', 'GET', 'network'],
    ['a cloud answer on the same origin', `${APP}/slaves`, 'cors', 'GET', 'network'],
    ['a cloud sign-in', 'https://cloud.example.com/users/auth', 'cors', 'POST', 'network'],
    ['a page of another site opened', 'https://cloud.example.com/user/home', 'navigate', 'GET', 'network'],
    ['settings.js of another site', 'https://cloud.example.com/settings.js', 'no-cors', 'GET', 'network'],
    ['a form sent to the app', `${APP}/signin`, 'navigate', 'POST', 'network'],
  ])('%s', (_case, url, mode, method, expected) => {
    expect(handlingOf({ url: new URL(url), mode, method }, APP)).toBe(expected)
  })
})
