import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { CONTACT_EMAIL, SERVICES } from '../../services'

const auth = {
  serviceAuth: vi.fn(async () => ({ user: { UUID: 'u-1' }, valid_until: '' })),
  setUser: vi.fn(async (data: { user: unknown }) => data.user),
  redirectControl: vi.fn(),
}
const toast = vi.hoisted(() => vi.fn())
const services = { AuthenticationService: auth, make: vi.fn() }

vi.mock('../../platform', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../platform')>()), showToast: toast }))

const { default: SignInView } = await import('./signin.view.vue')

const stub = (text: string) => ({ render: () => h('p', text) })
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/signin', name: 'signin', component: stub('signin') },
    { path: '/signup/user', name: 'signup.user', component: stub('signup') },
  ],
})

// Mounted without Vuetify, as the app draws it: the first screen must not need it.
function render() {
  const wrapper = mount(SignInView, { attachTo: document.body, global: { plugins: [router], provide: { [SERVICES]: services } } })
  const email = wrapper.find('input[placeholder="E-mail"]')
  const password = wrapper.find('input[placeholder="Senha"]')
  return { wrapper, email, password }
}

/** The messages standing under the fields, in screen order (one that is leaving is gone). */
const messages = () =>
  [...document.querySelectorAll('.signin__message')].filter((m) => !m.className.includes('leave')).map((m) => m.textContent?.trim())

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('sign-in screen', () => {
  it('brings up the realtime channel when it opens', () => {
    render()
    expect(services.make).toHaveBeenCalledWith('SocketService')
  })

  it('shows each field message while its content is invalid', async () => {
    const { wrapper, email, password } = render()
    await email.setValue('ana')
    await password.setValue('123')
    await flushPromises()
    expect(wrapper.text()).toContain('Please enter a valid email.')
    expect(wrapper.text()).toContain('A senha precisa ter pelo menos 4 digitos.')

    await email.setValue('')
    await password.setValue('')
    await flushPromises()
    expect(wrapper.text()).toContain('Information required.')
    expect(wrapper.text()).toContain('Informação necessária.')

    await email.setValue('ana@home.com')
    await password.setValue('1234')
    await flushPromises()
    expect(messages()).toEqual([])
    expect(wrapper.findAll('[aria-invalid="true"]')).toHaveLength(0)
  })

  it('shows no message before a field is touched, and one on leaving it empty', async () => {
    const { wrapper, email, password } = render()
    expect(messages()).toEqual([])
    await email.trigger('focus')
    await email.trigger('blur')
    await flushPromises()
    expect(messages()).toEqual(['Information required.'])
    expect(email.attributes('aria-invalid')).toBe('true')
    expect(password.attributes('aria-invalid')).toBeUndefined()
    expect(wrapper.text()).not.toContain('Informação necessária.')
  })

  it('shows one message per field, the first rule it fails', async () => {
    const { email } = render()
    await email.setValue('')
    await flushPromises()
    expect(messages()).toEqual(['Information required.'])
    await email.setValue('ana')
    await flushPromises()
    expect(messages()).toEqual(['Please enter a valid email.'])
  })

  it('Enter released in the password field signs in only while both fields are valid', async () => {
    const { email, password } = render()
    await email.setValue('ana@')
    await password.setValue('1234')
    await password.trigger('keyup', { keyCode: 13 })
    await flushPromises()
    expect(auth.serviceAuth).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()

    await email.setValue('ana@home.com')
    await password.trigger('keydown', { keyCode: 13 })
    await flushPromises()
    expect(auth.serviceAuth).not.toHaveBeenCalled()
    await password.trigger('keyup', { keyCode: 13 })
    await flushPromises()
    expect(auth.serviceAuth).toHaveBeenCalledExactlyOnceWith({ email: 'ana@home.com', password: '1234' })
  })

  it('"Entrar" with empty fields shows the toast and the fields\' messages, and sends nothing', async () => {
    const { wrapper } = render()
    const enter = wrapper.findAll('button').find((button) => button.text() === 'Entrar')
    await enter!.trigger('click')
    await flushPromises()
    expect(auth.serviceAuth).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledExactlyOnceWith('Invalid user or password!', { closable: true })
    expect(wrapper.text()).toContain('Information required.')
    expect(wrapper.text()).toContain('Informação necessária.')
  })

  it('is a form that password managers know, and "Entrar" shows progress while a sign-in runs', async () => {
    const { wrapper, email, password } = render()
    const form = wrapper.find('form')
    expect(form.find('input[name="email"]').attributes('autocomplete')).toBe('username')
    expect(form.find('input[name="password"]').attributes('autocomplete')).toBe('current-password')
    const enter = form.find('button[type="submit"]')
    expect(enter.text()).toBe('Entrar')

    let answer!: () => void
    auth.serviceAuth.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ user: { UUID: 'u-1' }, valid_until: '' }))))
    await email.setValue('ana@home.com')
    await password.setValue('1234')
    await form.trigger('submit')
    await form.trigger('submit')
    expect(enter.attributes('aria-busy')).toBe('true')
    expect(enter.find('.spinner').exists()).toBe(true)
    expect(auth.serviceAuth).toHaveBeenCalledTimes(1)
    answer()
    await flushPromises()
    expect(enter.attributes('aria-busy')).toBeUndefined()
    expect(enter.find('.spinner').exists()).toBe(false)
    expect(auth.redirectControl).toHaveBeenCalledTimes(1)
  })

  it('"Ainda não tem uma senha? Cadastre-se" leads to the sign-up', async () => {
    await router.push('/signin')
    const { wrapper } = render()
    const link = wrapper.findAll('a').find((a) => a.text() === 'Ainda não tem uma senha? Cadastre-se')
    expect(link?.attributes('href')).toBe('/signup/user')
    await link!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('signup.user')
  })

  it('"Esqueci minha senha" tells what to do instead, with the address to write to, and folds away again', async () => {
    const { wrapper } = render()
    const forgot = wrapper.findAll('button').find((b) => b.text() === 'Esqueci minha senha')!
    expect(forgot.attributes('aria-expanded')).toBe('false')
    await forgot.trigger('click')
    expect(forgot.attributes('aria-expanded')).toBe('true')
    const help = wrapper.find(`#${forgot.attributes('aria-controls')}`)
    expect(help.text()).toContain('Para criar uma nova senha, escreva para nós a partir do e-mail da sua conta:')
    const mail = help.find('a')
    expect([mail.text(), mail.attributes('href')]).toEqual([CONTACT_EMAIL, `mailto:${CONTACT_EMAIL}?subject=Esqueci%20minha%20senha`])
    await forgot.trigger('click')
    expect(wrapper.find(`#${forgot.attributes('aria-controls')}`).exists()).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })
})
