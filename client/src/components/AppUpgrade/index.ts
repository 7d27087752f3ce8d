export * from './appUpgrade'
