// Street addresses around the demo home in São Paulo's west zone, so that a store entered on the demo
// can have a real-looking address and not only a city. Positions are approximate (street level).
import type { Place } from './gazetteer.ts'

// Ahead of every city of the same rank: these are the neighbourhood a demo user is in.
const NEARBY = 1e12

const address = (id: string, name: string, district: string, lat: number, lon: number): Place => ({
  id: `demo-${id}`,
  name,
  context: `${district}, São Paulo - SP, Brazil`,
  lon,
  lat,
  weight: NEARBY,
})

export const DEMO_ADDRESSES: readonly Place[] = [
  address('paulista-1578', 'Avenida Paulista, 1578', 'Bela Vista', -23.5614, -46.6559),
  address('augusta-1200', 'Rua Augusta, 1200', 'Consolação', -23.5552, -46.6566),
  address('oscar-freire-900', 'Rua Oscar Freire, 900', 'Jardim Paulista', -23.5633, -46.6693),
  address('pinheiros-1000', 'Rua dos Pinheiros, 1000', 'Pinheiros', -23.566, -46.6857),
  address('harmonia-150', 'Rua Harmonia, 150', 'Vila Madalena', -23.5553, -46.6876),
  address('faria-lima-2232', 'Avenida Brigadeiro Faria Lima, 2232', 'Jardim Paulistano', -23.5773, -46.6867),
  address('reboucas-3970', 'Avenida Rebouças, 3970', 'Pinheiros', -23.5728, -46.6963),
]
