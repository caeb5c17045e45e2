// The device simulator, and a broker and a PostgreSQL of one's own, for tests, benchmarks and trying the bridge.
export { DEVICES, NODE, startDevices, type SimulatedDevice, type SimulatedDevices, type SimulatorOptions } from './simulator.ts'
export { findMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts'
export { findPostgres, startPostgres, type Postgres, type PostgresOptions } from './postgres.ts'
