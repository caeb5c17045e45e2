// The cloud's place indexes. The world's is the same for every cloud and takes a second or so to
// build, so one process builds it once, when its first cloud starts.
import { DEMO_ADDRESSES } from './demoAddresses.ts'
import { Gazetteer } from './gazetteer.ts'
import { worldCities } from './worldCities.ts'

const built: Partial<Record<'world' | 'demo', Gazetteer>> = {}

/** The world's cities with the demo addresses, or the demo addresses alone. */
export function placeIndex(kind: 'world' | 'demo'): Gazetteer {
  built[kind] ??= new Gazetteer(kind === 'world' ? [...DEMO_ADDRESSES, ...worldCities()] : DEMO_ADDRESSES)
  return built[kind]
}
