export * from './envelope.js'
export * from './jobs.js'
export * from './operations.js'
export * from './records.js'
