// The place search of the store editor: predictions for a typed text and a place's position. Both
// need a session, like the rest of the business side: the wizard has signed its account in by then.
import Type from 'typebox'
import { DataList, ErrorAnswer, MAX_PLACE_QUERY, PlaceDetails, PlacePrediction, placePaths, routeTemplates } from '@tavix/protocol'
import { requireSession, type App, type CloudContext } from '../context.ts'
import { notFound } from '../errors.ts'

const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer }

export function placeRoutes(app: App, ctx: CloudContext): void {
  const { places } = ctx
  app.get(
    placePaths.search,
    {
      schema: {
        querystring: Type.Object({ q: Type.String({ maxLength: MAX_PLACE_QUERY }) }),
        response: { 200: DataList(PlacePrediction), ...errors },
      },
    },
    async (request) => {
      await requireSession(ctx, request)
      return { data: places.search(request.query.q) }
    },
  )

  app.get(
    routeTemplates.place,
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 100 }) }), response: { 200: PlaceDetails, ...errors } } },
    async (request) => {
      await requireSession(ctx, request)
      const place = places.place(request.params.id)
      if (!place) throw notFound('No place has this identifier.')
      return place
    },
  )
}
