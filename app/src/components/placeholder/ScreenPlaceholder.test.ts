/*
 * Mounts the placeholder at paths from the app's own route table and checks the title and the text
 * it draws. The table is copied with its paths, names and meta, but its leaves all show the
 * placeholder, so no real screen is loaded. A helper settles a memory router on the path, then
 * mounts, and each test reads the result.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components'
import { ROUTES, type RouteEntry } from '../../router/routes'
import ScreenPlaceholder from './ScreenPlaceholder.vue'

/** Every route of the table, as the app has them, each showing the placeholder. */
const records = (entries: readonly RouteEntry[]): RouteRecordRaw[] =>
  entries.map(({ path, name, meta, children }) =>
    children ? { path, name, meta, children: records(children) } : { path, name, meta, component: ScreenPlaceholder },
  )

async function show(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [...records(ROUTES), { path: '/', component: { render: () => null } }] })
  // Both pushes are awaited before the mount, so the placeholder's first draw already sees the
  // tested route; the extra '/' route is only a starting point.
  await router.push('/')
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(VApp, () => h(ScreenPlaceholder)) }), { global: { plugins: [createVuetify(), router] } })
  return { wrapper, title: () => wrapper.get('.v-toolbar-title').text() }
}

describe('screen placeholder', () => {
  it.each([
    ['/brand/offers/EIN', 'Ofertas'],
  ])('%s is titled "%s"', async (path, title) => {
    expect((await show(path)).title()).toBe(title)
  })

  it('shows the line under the header where there is one', async () => {
    expect((await show('/brand/offers/EIN')).wrapper.text()).toContain('Sua conta de empresa está pronta.')
  })
})
