export * from './offerToggles'
export * from './topicToggles'
export * from './videoToggles'
export * from './toggles'
