// The hub's inventory and history over REST: always those of the home of the token's account.
import Type from 'typebox'
import { Ambient, DeviceParams, EnergyHistory, EnergyRangeParams, ErrorAnswer, Remote, Scene, Slave, hubPaths, routeTemplates } from '@tavix/protocol'
import { requireHome, type App, type CloudContext } from '../context.ts'
import { badRequest, notFound } from '../errors.ts'
import { InvalidRangeError, parseUtcInstant } from '../hub/buckets.ts'

const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer }

export function hubRoutes(app: App, ctx: CloudContext): void {
  const { home: store, history } = ctx

  app.get(hubPaths.slaves, { schema: { response: { 200: Type.Array(Slave), ...errors } } }, async (request) => {
    return store.slaves(requireHome(ctx, request).home)
  })

  app.get(hubPaths.scenes, { schema: { response: { 200: Type.Array(Scene), ...errors } } }, async (request) => {
    return store.scenes(requireHome(ctx, request).home)
  })

  app.get(hubPaths.ambients, { schema: { response: { 200: Type.Array(Ambient), ...errors } } }, async (request) => {
    return store.ambients(requireHome(ctx, request).home)
  })

  app.get(
    routeTemplates.remotes,
    { schema: { params: DeviceParams, response: { 200: Type.Array(Remote), ...errors } } },
    async (request) => {
      const remotes = store.remotes(requireHome(ctx, request).home, Number(request.params.deviceId))
      if (!remotes) throw notFound(`There is no device ${request.params.deviceId}.`)
      return remotes
    },
  )

  app.get(
    routeTemplates.consumption,
    { schema: { params: EnergyRangeParams, response: { 200: EnergyHistory, ...errors } } },
    async (request) => {
      const { home } = requireHome(ctx, request)
      const { api, from, to } = request.params
      const start = parseUtcInstant(from)
      const end = parseUtcInstant(to)
      if (start === undefined) throw badRequest(`"${from}" is not a date and time of the calendar.`)
      if (end === undefined) throw badRequest(`"${to}" is not a date and time of the calendar.`)
      try {
        return history.series(home, api, start, end)
      } catch (error) {
        if (error instanceof InvalidRangeError) throw badRequest(error.message)
        throw error
      }
    },
  )
}
