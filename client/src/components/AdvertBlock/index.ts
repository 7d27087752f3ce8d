export type * from './advert'
