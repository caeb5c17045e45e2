// The hub's inventory and history over REST. One hub per cloud: every signed-in account sees it
// (the realtime channel, which carries no token, could not tell homes apart anyway).
import Type from 'typebox'
import { Ambient, EnergyHistory, EnergyRangeParams, ErrorAnswer, Remote, Scene, Slave, hubPaths, routeTemplates } from '@tavix/protocol'
import { requireSession, type App, type CloudContext } from '../context.ts'
import { badRequest, notFound } from '../errors.ts'
import { InvalidRangeError, parseUtcInstant } from './buckets.ts'
import type { HistoryStore } from './history.ts'

/**
 * Spread into the response map of each route below, so that an error reply is written by the
 * schema of its status, as the 200 reply is.
 */
const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer }

/**
 * Registers the read-only GET routes. `home` is taken from the context once, at registration, so a
 * store put into `ctx` later would not reach these handlers.
 */
export function hubRoutes(app: App, ctx: CloudContext, history: HistoryStore): void {
  const { home } = ctx

  app.get(hubPaths.slaves, { schema: { response: { 200: Type.Array(Slave), ...errors } } }, async (request) => {
    // The result is not used: only a throw from here keeps the request from the records, so the
    // call must stay ahead of the read.
    requireSession(ctx, request)
    return home.slaves()
  })

  app.get(hubPaths.scenes, { schema: { response: { 200: Type.Array(Scene), ...errors } } }, async (request) => {
    requireSession(ctx, request)
    return home.scenes()
  })

  app.get(hubPaths.ambients, { schema: { response: { 200: Type.Array(Ambient), ...errors } } }, async (request) => {
    requireSession(ctx, request)
    return home.ambients()
  })

  // The params schema is checked before the handler runs: a `deviceId` of -1 or 1.5 never reaches
  // `home.remotes`.
  app.get(
    routeTemplates.remotes,
    { schema: { params: Type.Object({ deviceId: Type.Integer({ minimum: 0, maximum: 2 ** 31 }) }), response: { 200: Type.Array(Remote), ...errors } } },
    async (request) => {
      requireSession(ctx, request)
      const remotes = home.remotes(request.params.deviceId)
      // An empty list is truthy, so it goes out as 200 with `[]`; only a missing result becomes
      // the 404.
      if (!remotes) throw notFound(`There is no device ${request.params.deviceId}.`)
      return remotes
    },
  )

  app.get(
    routeTemplates.consumption,
    { schema: { params: EnergyRangeParams, response: { 200: EnergyHistory, ...errors } } },
    async (request) => {
      requireSession(ctx, request)
      const { api, from, to } = request.params
      const start = parseUtcInstant(from)
      const end = parseUtcInstant(to)
      // When both ends are unreadable, the answer names `from` alone.
      if (start === undefined) throw badRequest(`"${from}" is not a date and time of the calendar.`)
      if (end === undefined) throw badRequest(`"${to}" is not a date and time of the calendar.`)
      try {
        return history.series(api, start, end)
      } catch (error) {
        // Only a range error caught here becomes a 400 with its own message; anything else is
        // rethrown unchanged, so that a failure is not blamed on the request.
        if (error instanceof InvalidRangeError) throw badRequest(error.message)
        throw error
      }
    },
  )
}
