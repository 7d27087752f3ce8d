export * from './advertSlot'
