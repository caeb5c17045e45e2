// The screens by route name. Every screen but sign-in is loaded with its route, so the first
// screen carries none of the others.
import type { RouteRecordSingleView } from 'vue-router'
import type { ScreenName } from './routes'
// The first screen of most starts comes with the route table itself, so the first navigation need
// not wait for a chunk of its own. (The one screen the router imports: see the layer rule.)
import SignInView from '../components/signin/signin.view.vue'

export type Screens = Readonly<Record<ScreenName, RouteRecordSingleView['component']>>

export const screens: Screens = {
  signin: SignInView,
  'signup.user': () => import('../components/signup/user/signup.view.vue'),
  'signup.brand': () => import('../components/signup/brand/signup.view.vue'),
  locais: () => import('../components/user/locais/locais.view.vue'),
  'user.home': () => import('../components/user/home/home.view.vue'),
  'user.profile.contact': () => import('../components/user/profile/contact.view.vue'),
  'user.profile.show': () => import('../components/user/profile/profile.view.vue'),
  'user.profile.edit': () => import('../components/user/profile/edit.view.vue'),
  'user.profile.changePassword': () => import('../components/user/profile/password.view.vue'),
  'user.slave': () => import('../components/user/slave/slave.view.vue'),
  'user.slave.lamp': () => import('../components/user/slave/slave.lamp.view.vue'),
  'user.slave.ir': () => import('../components/user/slave/slave.ir.view.vue'),
  'user.ambientes': () => import('../components/user/ambientes/ambientes.view.vue'),
  'user.ambientes.list': () => import('../components/user/ambientes/ambientes.list.view.vue'),
  'user.ambientes.show': () => import('../components/user/ambientes/ambientes.show.view.vue'),
  'brand.offers.EIN': () => import('../components/brand/offers/ein.view.vue'),
}
