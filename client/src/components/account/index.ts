export * from './passwordForms'
