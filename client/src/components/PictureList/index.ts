export * from './pictureList'
