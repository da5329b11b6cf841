export * from './owner-words.ts'
export * from './records.ts'
export * from './suggestion.ts'
