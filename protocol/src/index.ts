export * from './encoding.ts'
export * from './random.ts'
export * from './blob.ts'
export * from './envelope/index.ts'
