/*
 * Sends requests straight into one cloud application, with no network port, and checks what the
 * brand routes answer: categories, name lookup, creating a brand, stores, contacts, logos, follows
 * and suggestions. The tests share that cloud and its data, so a brand made in one test is still
 * there in the next. Accounts therefore get numbered e-mail addresses, and the brands that must be
 * accepted get names of their own. Most flows sign up a business account, which already has a
 * reserved brand, and then fill that brand through its token. The marketplace brand is expected to
 * exist before the first test runs.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_STORES, ZORIFA_UUID, brandPaths, type Brand, type Category, type RenewAnswer } from '@tavix/protocol'
import type { Cloud } from '../index.ts'
import { signIn, signUp, testCloud } from '../testSupport.ts'

let cloud: Cloud
beforeAll(async () => {
  // The suite makes more business accounts than one address may per minute.
  cloud = await testCloud({ signUpLimit: false })
})
afterAll(async () => {
  await cloud.close()
})

/**
 * Leaves the payload key out altogether when none is given, so a GET goes without a body. The
 * answer's status is not checked here: a test that ignores it goes on even after a refusal.
 */
const call = (method: 'GET' | 'POST', url: string, token: string, payload?: unknown) =>
  cloud.app.inject({ method, url, headers: { 'x-access-token': token }, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * Also read by the logo tests, right after a sign-up, to give each case a brand name that no other
 * case has taken.
 */
let accounts = 0
/**
 * The answer carries both the token and the brandUUID of the reserved brand, which tests compare
 * with what the routes later return.
 */
async function businessAccount() {
  accounts += 1
  return signUp(cloud, { email: `brand${accounts}@example.com`, password: 'abcd', usertype_id: 2 })
}

/**
 * Carries the schedules under both spellings that the store accepts, and a blank phone that must
 * be dropped on saving. The geometry is longitude first, then latitude.
 */
const store = (name: string) => ({
  name,
  address: 'Av. Paulista, 1000 - Bela Vista, São Paulo',
  geometry: [-46.6527, -23.5646],
  position: 'SRID=4326;POINT(-46.6527 -23.5646)',
  StoreSchedules: [{ openAt: '09:00', closeAt: '22:00', weekDays: [1, 2, 3, 4, 5] }],
  storeSchedules: [{ openAt: '09:00', closeAt: '22:00', weekDays: [1, 2, 3, 4, 5] }],
  contactPhones: [{ phone: '5551234567' }, { phone: '' }],
  edit: false,
})

describe('categories and the name check', () => {
  it('lists about eight categories with Material Icons names and their subcategories', async () => {
    const { token } = await signIn(cloud)
    const res = await call('GET', '/categories', token)
    expect(res.statusCode).toBe(200)
    const { data } = res.json<{ data: Category[] }>()
    // A loose lower bound, so that categories can be added, or a few removed, without touching
    // this test.
    expect(data.length).toBeGreaterThanOrEqual(6)
    // The app draws each icon from its own copy of the Material Icons font, by ligature name.
    const fromApp = createRequire(new URL('../../../app/package.json', import.meta.url))
    const font = readFileSync(fromApp.resolve('material-icons/css/_codepoints.scss'), 'utf8')
    for (const c of data) {
      // The quotes and the colon make the whole name match: an icon called home would not pass
      // merely because the font has home_work.
      expect(font, `the font has no icon "${c.icon}"`).toContain(`"${c.icon}":`)
      expect(c.Subcategories.length).toBeGreaterThan(0)
    }
  })

  it('finds created brands by name without regard to case, and never merely reserved ones', async () => {
    const { token } = await businessAccount()
    // Encoding keeps blanks and accented letters intact in the query, which the lookup with
    // surrounding blanks below depends on.
    const check = async (name: string) => (await call('GET', `/brands/verify?name=${encodeURIComponent(name)}`, token)).json<{ data: Brand[] }>().data
    expect((await check('ZORIFA')).map((b) => b.UUID)).toEqual([ZORIFA_UUID])
    expect(await check('  zorifa ')).toHaveLength(1)
    // The account signed up above already has a reserved brand, yet the name is found only after
    // the POST further down has filled it.
    expect(await check('Padaria Central')).toEqual([])
    expect(await check('')).toEqual([])
    await call('POST', '/brands', token, { name: 'Padaria Central' })
    expect(await check('padaria central')).toHaveLength(1)
  })
})

describe('creating a brand', () => {
  it('follows the wizard: brand, renewal, stores at once, then phones and e-mails, all on the token brand', async () => {
    const account = await businessAccount()
    // The stores in this body are not what fills the store list: Centro is posted again below and
    // is still expected just once.
    const created = await call('POST', '/brands', account.token, {
      email: 'contato@cafe.example',
      name: 'Café do Largo',
      image: 'data:image/png;base64,iVBORw0KGgo=',
      website: 'https://cafe.example',
      contactEmails: [{ email: 'contato@cafe.example' }],
      contactPhones: [{ phone: '+1 (555) 123-4567' }],
      category_id: 1,
      subcategories: [102, 101],
      stores: [store('Centro')],
    })
    expect(created.statusCode).toBe(201)
    // The subcategories come back as 102, 101, the order in which they were sent, not sorted by
    // id.
    expect(created.json<Brand>()).toMatchObject({ UUID: account.brandUUID, name: 'Café do Largo', category_id: 1, subcategories: [102, 101] })

    const renewed = (await call('GET', '/users/auth/renew', account.token)).json<RenewAnswer>()
    // The three requests run at once, so they may be stored in any order; that is why the names
    // are sorted before they are compared.
    const stores = await Promise.all(['Centro', 'Pinheiros', 'Moema'].map((n) => call('POST', '/brands/stores', renewed.token, store(n))))
    expect(stores.map((s) => s.statusCode)).toEqual([201, 201, 201])
    const phones = await call('POST', '/brands/contact-phones', renewed.token, [{ phone: '+1 (555) 123-4567' }, { phone: '' }])
    // The answer is the list as kept, so the blank second row is gone from it.
    expect(phones.json()).toEqual({ data: [{ phone: '+1 (555) 123-4567' }] })
    const emails = await call('POST', '/brands/contact-emails', renewed.token, [{ email: 'contato@cafe.example' }, { email: 'vendas@cafe.example' }])
    expect(emails.statusCode).toBe(200)

    const mine = (await call('GET', '/brands/mine', renewed.token)).json()
    expect(mine.brand.UUID).toBe(account.brandUUID)
    expect(mine.stores.map((s: { name: string }) => s.name).sort()).toEqual(['Centro', 'Moema', 'Pinheiros'])
    // Whichever store comes first will do, since all three were built with the same geometry and
    // phones.
    expect(mine.stores[0]).toMatchObject({ geometry: [-46.6527, -23.5646], contactPhones: [{ phone: '5551234567' }] })
    // Two addresses and not three: the list sent later replaces the one that came with the brand
    // instead of adding to it.
    expect(mine.contactEmails).toEqual([{ email: 'contato@cafe.example' }, { email: 'vendas@cafe.example' }])
  })

  it('sent again after a failed finish, rewrites the brand without doubling its stores', async () => {
    const { token } = await businessAccount()
    await call('POST', '/brands', token, { name: 'Loja Retry' })
    await call('POST', '/brands/stores', token, store('Primeira'))
    const again = await call('POST', '/brands', token, { name: 'Loja Retry', website: 'https://retry.example' })
    // A first creation answers 201 and a repeated one 200.
    expect(again.statusCode).toBe(200)
    await call('POST', '/brands/stores', token, store('Primeira'))
    const mine = (await call('GET', '/brands/mine', token)).json()
    // The second POST to /brands emptied the store list, so sending Primeira again gives one store
    // and not two.
    expect(mine.stores).toHaveLength(1)
    expect(mine.brand.website).toBe('https://retry.example')
  })

  it.each([
    ['a name another brand bears', { name: 'zorifa' }, 409],
    ['an unknown category', { name: 'Sem Categoria', category_id: 99 }, 400],
    ['a subcategory of another category', { name: 'Mistura', category_id: 1, subcategories: [201] }, 400],
    ['a logo that is no image address', { name: 'Logo Ruim', image: 'javascript:alert(1)' }, 400],
    ['no name', { website: 'https://x.example' }, 400],
    ['a script address as the website', { name: 'Site Ruim', website: 'javascript:alert(1)' }, 400],
    ['a website that is no absolute address', { name: 'Site Relativo', website: 'www.example.com' }, 400],
    ['a website without a host', { name: 'Site Vazio', website: 'https://' }, 400],
    ['an e-mail that is no e-mail', { name: 'Mail Ruim', email: 'contato arroba loja' }, 400],
    ['a name with a line break', { name: 'Loja\nFalsa' }, 400],
  ])('refuses %s', async (_case, payload, status) => {
    const { token } = await businessAccount()
    const res = await call('POST', '/brands', token, payload)
    expect(res.statusCode).toBe(status)
    // A refusal has exactly these two fields, so no other detail may be added to the answer
    // without changing this test.
    expect(Object.keys(res.json()).sort()).toEqual(['error', 'message'])
  })

  it('takes up to its cap of stores, and lists them all', async () => {
    const { token } = await businessAccount()
    await call('POST', '/brands', token, { name: 'Rede Grande', website: 'HTTPS://rede.example/lojas?c=1' })
    // Sent one after another, with nothing but a name, which shows that the other store fields are
    // optional. The last round finds MAX_STORES - 1 stores and still passes; the request after the
    // loop finds MAX_STORES and is refused.
    for (let i = 0; i < MAX_STORES; i++) expect((await call('POST', '/brands/stores', token, { name: `Loja ${i}` })).statusCode).toBe(201)
    const over = await call('POST', '/brands/stores', token, { name: 'Uma a mais' })
    expect(over.statusCode).toBe(409)
    expect(over.json().message).toBe(`A brand has at most ${MAX_STORES} stores.`)
    expect((await call('GET', '/brands/mine', token)).json().stores).toHaveLength(MAX_STORES)
  })

  it('refuses an invalid contact e-mail and keeps the list as it was', async () => {
    const { token } = await businessAccount()
    await call('POST', '/brands/contact-emails', token, [{ email: 'a@shop.example' }])
    const res = await call('POST', '/brands/contact-emails', token, [{ email: 'b@shop.example' }, { email: 'not an e-mail' }])
    expect(res.statusCode).toBe(400)
    expect((await call('GET', '/brands/mine', token)).json().contactEmails).toEqual([{ email: 'a@shop.example' }])
  })

  it.each(['/brands', '/brands/stores', '/brands/contact-phones', '/brands/contact-emails'])(
    'refuses %s to a personal account with 403',
    async (url) => {
      const { token } = await signIn(cloud)
      // Each route gets a body of the shape it expects, so that the 403 comes from the kind of
      // account and not from a malformed request.
      const res = await call('POST', url, token, url === '/brands/stores' ? store('X') : url === '/brands' ? { name: 'Pessoal' } : [])
      expect(res.statusCode).toBe(403)
    },
  )
})

describe('logos', () => {
  // These samples are short beginnings, not whole pictures, so a check that decoded the full image
  // would refuse them and break the tests below.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex')
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
  // Label and bytes are given separately so that a case can make them disagree.
  const address = (label: string, bytes: Buffer) => `data:${label};base64,${bytes.toString('base64')}`

  it.each([
    ['a PNG', 'image/png', PNG],
    ['a JPEG', 'image/jpeg', JPEG],
    ['a WebP', 'image/webp', WEBP],
    ['a WebP labelled as a JPEG', 'image/jpeg', WEBP],
  ])('keeps %s and serves it by its own address, with the type its bytes say', async (_case, label, bytes) => {
    const { token } = await businessAccount()
    const created = await call('POST', '/brands', token, { name: `Logo ${accounts}`, image: address(label, bytes) })
    expect(created.statusCode).toBe(201)
    const { image, UUID } = created.json<Brand>()
    expect(image).toBe(`/brands/${UUID}/logo`)
    const served = await call('GET', image!, token)
    expect(served.statusCode).toBe(200)
    // Compared as raw bytes, because reading the body as text would alter binary content.
    expect(served.rawPayload.equals(bytes)).toBe(true)
    // For the mislabelled case the label says image/jpeg but the bytes are WEBP, so image/webp is
    // expected.
    expect(served.headers['content-type']).toBe(bytes === WEBP ? 'image/webp' : label)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  // The oversized case is 16 bytes of PNG plus 256 × 1024 of filling, which is 16 bytes over the
  // limit.
  it.each([
    ['an SVG', address('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), /not a PNG, JPEG or WebP/],
    ['HTML labelled as a PNG', address('image/png', Buffer.from('<html><body>hi</body></html>')), /not a PNG, JPEG or WebP/],
    ['nothing labelled as a JPEG', address('image/jpeg', Buffer.alloc(0)), /not a PNG, JPEG or WebP/],
    ['a PNG over the 250×250 picture the app makes', address('image/png', Buffer.concat([PNG, Buffer.alloc(256 * 1024, 1)])), /larger than 256 KiB/],
  ])('refuses %s as a logo, and keeps nothing of it', async (_case, image, message) => {
    const { token, brandUUID } = await businessAccount()
    const refused = await call('POST', '/brands', token, { name: `Refused ${accounts}`, image })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toMatch(message)
    // The 404 shows that the refusal came before anything was written: the brand is still merely
    // reserved, and a reserved brand has no logo to serve.
    expect((await call('GET', `/brands/${brandUUID}/logo`, token)).statusCode).toBe(404)
  })

  it('keeps a list of brands small however big their logos: each names its logo by its address', async () => {
    // Just under the size limit. Written out in base64 one such logo takes about 341,000
    // characters, so even a single one inside the list would break the 20,480 allowed below.
    const logo = address('image/png', Buffer.concat([PNG, Buffer.alloc(250 * 1024, 3)]))
    for (let i = 0; i < 20; i++) {
      const { token } = await businessAccount()
      expect((await call('POST', '/brands', token, { name: `Big Logo ${i}`, image: logo })).statusCode).toBe(201)
    }
    const user = await signUp(cloud, { email: 'reader@example.com', password: 'abcd', usertype_id: 1 })
    const suggestions = await call('GET', `/users/${user.UUID}/suggestions`, user.token)
    // Exactly 20 because suggestions stop there. Older brands from earlier tests come first and
    // may push some of these out, so one of the big logos is looked up by name afterwards.
    expect(suggestions.json<Brand[]>()).toHaveLength(20)
    expect(suggestions.body.length).toBeLessThan(20 * 1024)
    const named = await call('GET', brandPaths.verifyName('Big Logo 3'), user.token)
    expect(named.json<{ data: Brand[] }>().data[0]?.image).toMatch(/^\/brands\/[0-9a-f-]{36}\/logo$/)
  })
})

describe('follows and suggestions', () => {
  it('suggests created brands until they are followed', async () => {
    const user = await signUp(cloud, { email: 'follower@example.com', password: 'abcd', usertype_id: 1 })
    // Asks anew at each call, so every expectation sees the state after the latest follow or
    // unfollow.
    const suggestions = async () => (await call('GET', `/users/${user.UUID}/suggestions`, user.token)).json<Brand[]>()
    expect((await suggestions()).map((b) => b.UUID)).toContain(ZORIFA_UUID)
    const follow = await call('POST', '/brands/follow', user.token, { brand: { UUID: ZORIFA_UUID }, follow: true })
    expect(follow.json()).toEqual({ following: [ZORIFA_UUID] })
    expect((await suggestions()).map((b) => b.UUID)).not.toContain(ZORIFA_UUID)
    await call('POST', '/brands/follow', user.token, { brand: { UUID: ZORIFA_UUID }, follow: false })
    expect((await suggestions()).map((b) => b.UUID)).toContain(ZORIFA_UUID)
  })

  it('answers 404 for an unknown brand or one only reserved, and 403 for another account suggestions', async () => {
    const { token } = await signIn(cloud)
    expect((await call('POST', '/brands/follow', token, { brand: { UUID: 'nope' }, follow: true })).statusCode).toBe(404)
    const other = await businessAccount()
    // A business account's brand exists from its sign-up on, but as a brand only once it is created.
    for (const follow of [true, false]) {
      // Unfollowing is refused as well, since the brand is looked up before the direction matters.
      expect((await call('POST', '/brands/follow', token, { brand: { UUID: other.brandUUID }, follow })).statusCode).toBe(404)
    }
    expect((await call('GET', `/users/${other.UUID}/suggestions`, token)).statusCode).toBe(403)
  })
})
