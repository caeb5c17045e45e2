export * from './records.ts'
export * from './realtime.ts'
export * from './endpoints.ts'
export * from './constants.ts'
