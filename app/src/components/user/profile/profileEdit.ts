// The profile and password screens share one controller, made the same way by each view.
import { useRouter } from 'vue-router'
import { storage } from '../../../platform'
import { appState, useController, useServices } from '../../../services'
import { UserProfileEditController } from './edit.controller'

/** A new controller for this visit of the profile or password screen. */
export function useUserProfileEditController(): UserProfileEditController {
  const services = useServices()
  const router = useRouter()
  return useController(
    () =>
      new UserProfileEditController({
        _UserService: services.UserService,
        _AuthenticationService: services.AuthenticationService,
        _DateService: services.DateService,
        _storage: storage,
        _Router: router,
        _appState: appState,
      }),
  )
}
