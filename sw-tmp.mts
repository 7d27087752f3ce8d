/*
 * Prints what searchWords makes of each command-line argument, given the shipped vocabulary and
 * the seed catalog's names, then the terms of one fixed sample.
 */
import { searchWords, shippedVocabulary } from './server/src/search/words'
import { termsOf } from './server/src/search/terms'
import { brands, categories } from './server/src/db/seed/data/catalog'
/**
 * A brand's id here is its place in the seed list counted from 1, so reordering that list changes
 * the ids.
 */
const names = { categories: categories.map((c) => ({ id: c.id, name: c.name })), brands: brands.map((b, i) => ({ id: i + 1, name: b.name })),
  places: new Map([['郑州', [4101]], ['郑州市', [4101]], ['北京', [11, 1101]], ['广东', [44]]]) }
const qs = process.argv.slice(2)
for (const q of qs) console.log(q, JSON.stringify(searchWords(q, shippedVocabulary, names)))
console.log(termsOf(['三一SY215C-10 挖掘机 2019年'], ['ZX200-5A']).join(' '))
