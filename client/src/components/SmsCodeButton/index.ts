export * from './smsCodeButton'
