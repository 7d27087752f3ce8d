export * from './top'
export * from './bars'
