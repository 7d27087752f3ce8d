export * from './offerToggles'
