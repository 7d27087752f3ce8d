export * from './tabbedList'
