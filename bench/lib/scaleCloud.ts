// A cloud process of the scale benchmark: as `npm start -w cloud` runs it, settings from the
// environment, but for the command rates of a socket, an account and the cloud, the request rate
// and the sessions an account may open, which would cap the benchmark's load long before the
// processes do. They are still counted (the sessions' allowance in the shared counters), only
// never reached.
import { DEFAULT_SIGN_IN_LIMITS, createCloud, optionsFromEnv } from '@tavix/cloud'

const UNLIMITED = { burst: 1_000_000, perSecond: 1_000_000 }
const cloud = await createCloud({
  ...optionsFromEnv(process.env),
  logger: false,
  commandRate: UNLIMITED,
  accountCommandRate: UNLIMITED,
  cloudCommandRate: UNLIMITED,
  requestRate: false,
  signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, sessionsPerAccount: { max: 1_000_000, windowMs: DEFAULT_SIGN_IN_LIMITS.sessionsPerAccount.windowMs } },
})
process.once('SIGTERM', () => void cloud.close().then(() => process.exit(0)))
process.stdout.write(`listening on ${cloud.url}\n`)
