// Builds the app once before the run when app/dist is missing or older than its sources.
import { ensureBuilt } from '@tavix/app/serve'

export default async function globalSetup(): Promise<void> {
  await ensureBuilt()
}
