// The device simulator and a broker of one's own, for tests, benchmarks and trying the bridge.
export { DEVICES, NODE, startDevices, type DeviceSpec, type SimulatedDevices, type SimulatorOptions } from './simulator.ts'
export { findMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts'
