// The hub's inventory and history over REST: always those of the home of the token's account.
import { DeviceParams, EnergyHistory, EnergyRangeParams, ErrorAnswer, hubPaths, routeTemplates } from '@tavix/protocol'
import { requireHome, type App, type CloudContext } from '../context.ts'
import { badRequest, notFound } from '../errors.ts'
import { InvalidRangeError, parseUtcInstant } from '../hub/buckets.ts'
import { recordShape } from '../hub/recordShape.ts'

/**
 * Registers the GET routes through which an account reads its home. Each handler first resolves
 * the home with requireHome, then reads from the store or the history with it, so no path or
 * parameter chooses the home. Inventory answers pass through one record shape, while consumption
 * returns the series as the history gives it.
 */
const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer }

export function hubRoutes(app: App, ctx: CloudContext): void {
  const { home: store, history } = ctx
  // Chosen once, at registration: the same shape supplies each inventory route's response schema
  // and its converter, so the two must change together.
  const shape = recordShape(ctx.settings.hubRecords)

  app.get(hubPaths.slaves, { schema: { response: { 200: shape.schemas.slaves, ...errors } } }, async (request) => {
    return shape.slaves(await store.slaves((await requireHome(ctx, request)).home))
  })

  app.get(hubPaths.scenes, { schema: { response: { 200: shape.schemas.scenes, ...errors } } }, async (request) => {
    return shape.scenes(await store.scenes((await requireHome(ctx, request)).home))
  })

  app.get(hubPaths.ambients, { schema: { response: { 200: shape.schemas.ambients, ...errors } } }, async (request) => {
    return shape.ambients(await store.ambients((await requireHome(ctx, request)).home))
  })

  app.get(
    routeTemplates.remotes,
    { schema: { params: DeviceParams, response: { 200: shape.schemas.remotes, ...errors } } },
    async (request) => {
      const remotes = await store.remotes((await requireHome(ctx, request)).home, Number(request.params.deviceId))
      // Only a missing result is a 404; an empty array is truthy and goes out as an empty list.
      if (!remotes) throw notFound(`There is no device ${request.params.deviceId}.`)
      return shape.remotes(remotes)
    },
  )

  app.get(
    routeTemplates.consumption,
    { schema: { params: EnergyRangeParams, response: { 200: EnergyHistory, ...errors } } },
    async (request) => {
      const { home } = await requireHome(ctx, request)
      const { api, from, to } = request.params
      const start = parseUtcInstant(from)
      const end = parseUtcInstant(to)
      // The parser signals a bad instant with undefined, compared strictly so that a falsy value
      // such as 0 would still count as parsed.
      if (start === undefined) throw badRequest(`"${from}" is not a date and time of the calendar.`)
      if (end === undefined) throw badRequest(`"${to}" is not a date and time of the calendar.`)
      try {
        // The await must stay: a promise returned bare would reject outside this try, and the
        // catch below would never see it.
        return await history.series(home, api, start, end)
      } catch (error) {
        // This message reaches the client word for word; other errors pass on unchanged.
        if (error instanceof InvalidRangeError) throw badRequest(error.message)
        throw error
      }
    },
  )
}
