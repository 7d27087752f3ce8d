export * from './tabbedList'
export * from './personalEntries'
