export * from './videoSlot'
