// The test run's PostgreSQL: one server for the whole run, started before the first test file and
// stopped after the last. Each test file makes a database of its own on it, and each cloud of a
// file a schema of its own (src/testSupport.ts). A machine without PostgreSQL runs the rest and
// fails every test that needs it, saying what to install.
import type { TestProject } from 'vitest/node'
import { startPostgres, type Postgres } from './devices/postgres.ts'
import type {} from './src/testSupport.ts'

let server: Postgres | undefined

export async function setup(project: TestProject): Promise<void> {
  try {
    server = await startPostgres()
    project.provide('postgres', { url: server.url() })
  } catch (error) {
    project.provide('postgres', { missing: (error as Error).message })
  }
}

export async function teardown(): Promise<void> {
  await server?.close()
}
