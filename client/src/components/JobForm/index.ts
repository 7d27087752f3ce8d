export * from './jobForm'
