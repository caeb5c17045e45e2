import { describe, expect, it } from 'vitest'
import { DEFAULT_DB_FILE, SettingError, optionsFromEnv } from './settings.ts'

describe('settings from the environment', () => {
  it('defaults to loopback on 8080 with a file under cloud/data', () => {
    const options = optionsFromEnv({})
    expect(options).toMatchObject({ port: 8080, host: '127.0.0.1', db: DEFAULT_DB_FILE })
    // Both separators are accepted because fileURLToPath returns backslashes on Windows.
    expect(DEFAULT_DB_FILE).toMatch(/cloud[/\\]data[/\\]tavix\.db$/)
    // Left undefined so that resolveSettings can fall back to DEFAULT_ORIGINS.
    expect(options.allowedOrigins).toBeUndefined()
  })

  it('reads every documented setting', () => {
    const options = optionsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      CLOUD_DB: ':memory:',
      ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost',
      DEMO_EMAIL: 'me@example.com',
      DEMO_PASSWORD: 'pw',
      REPORT_LATENCY_MS: '0',
      HASH_COST: 'low',
      SESSION_TTL_DAYS: '2',
      MARKETPLACE_BRAND_UUID: '00000000-0000-4000-8000-000000000000',
      HOME_TZ: 'Europe/Lisbon',
      REALTIME_AUTH: 'open',
      SESSION_MAX_AGE_DAYS: '60',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      MAX_CONNECTIONS_PER_ADDRESS: '64',
      MAX_CONNECTIONS: '4000',
      TRUST_PROXY: '10.0.0.0/8, loopback',
      PLACES: 'demo',
      HUB_RECORDS: 'contract',
    })
    expect(options).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      db: ':memory:',
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      demoEmail: 'me@example.com',
      demoPassword: 'pw',
      reportLatencyMs: 0,
      hashCost: 'low',
      sessionTtlMs: 2 * 86_400_000,
      marketplaceBrandUUID: '00000000-0000-4000-8000-000000000000',
      homeTimeZone: 'Europe/Lisbon',
      realtimeAuth: 'open',
      sessionMaxAgeMs: 60 * 86_400_000,
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5000,
      maxConnectionsPerAddress: 64,
      maxConnections: 4000,
      trustProxy: '10.0.0.0/8,loopback',
      places: 'demo',
      hubRecords: 'contract',
    })
  })

  // Digits alone become a number, so '2' gives 2, while the dots in an address keep it a string.
  it.each([
    ['true', true],
    ['FALSE', false],
    ['2', 2],
    ['192.168.1.10', '192.168.1.10'],
  ])('reads TRUST_PROXY=%s', (value, trustProxy) => {
    expect(optionsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['REPORT_LATENCY_MS', '-1'],
    ['HASH_COST', 'cheap'],
    ['HOME_TZ', 'Mars/Olympus'],
    ['REALTIME_AUTH', 'none'],
    ['TRUST_PROXY', 'my proxy'],
    ['PLACES', 'mars'],
    ['HUB_RECORDS', 'maker'],
    ['REQUEST_TIMEOUT_MS', '10'],
    ['MAX_CONNECTIONS', '0'],
    ['BUS', 'redis'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(SettingError)
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name)
  })

  it.each([
    ['1/1', { index: 0, count: 1 }],
    ['2/4', { index: 1, count: 4 }],
    ['4/4', { index: 3, count: 4 }],
    ['0/4', undefined],
    ['5/4', undefined],
    ['2', undefined],
    ['1/0', undefined],
    ['64/64', { index: 63, count: 64 }],
    ['1/65', undefined],
  ])('reads HUB_SHARD=%s as the share of one of several hub processes', (value, hubShard) => {
    const env = { MQTT_URL: 'mqtt://127.0.0.1:1883', HUB_SHARD: value }
    if (hubShard) expect(optionsFromEnv(env).hubShard).toEqual(hubShard)
    else expect(() => optionsFromEnv(env)).toThrow(/HUB_SHARD must be k\/N/)
  })
})
