export * from './pickerAddress'
