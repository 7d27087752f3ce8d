export * from './foot'
