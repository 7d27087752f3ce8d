export * from './payChoice'
