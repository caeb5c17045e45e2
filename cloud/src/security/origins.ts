// Browser origins allowed to call the cloud and to open the realtime channel.

/**
 * Turns allowed-origin patterns into one test. A pattern is an exact origin (`capacitor://localhost`),
 * an origin whose port is `*` (`http://localhost:*`: any explicit port), or `*` alone (any origin).
 */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  if (patterns.includes('*')) return () => true
  const exact = new Set<string>()
  const anyPort: string[] = []
  for (const pattern of patterns) {
    const normalized = pattern.trim().toLowerCase().replace(/\/+$/, '')
    if (normalized.endsWith(':*')) anyPort.push(normalized.slice(0, -1))
    else exact.add(normalized)
  }
  return (origin) => {
    const candidate = origin.toLowerCase()
    if (exact.has(candidate)) return true
    return anyPort.some((prefix) => candidate.startsWith(prefix) && /^\d{1,5}$/.test(candidate.slice(prefix.length)))
  }
}
