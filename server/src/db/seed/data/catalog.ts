import type { Machine } from './pictures'

/**
 * The demo market as a table: the categories, and for every brand the model codes it makes in each
 * category with what a buyer checks first (tonnage, boom, drum or deck) and its price new. The seed
 * draws its offers from this table, so brand, model code, category and picture always agree.
 */

export interface Category {
  id: number
  name: string
  /** The drawing of the category's picture and of its offers' photos. */
  machine: Machine
  paint: string
  hot: boolean
}

/**
 * Equipment categories. The publish form keys its extra rows on these ids: 24 and 26 carry a boom
 * length, 27 and 28 a volume, 30 a vehicle length.
 */
export const categories: Category[] = [
  { id: 20, name: '挖掘机', machine: 'excavator', paint: '#f2b705', hot: true },
  { id: 21, name: '装载机', machine: 'loader', paint: '#f5c400', hot: true },
  { id: 22, name: '推土机', machine: 'dozer', paint: '#e8a317', hot: true },
  { id: 23, name: '压路机', machine: 'roller', paint: '#e8581c', hot: true },
  { id: 24, name: '汽车吊', machine: 'crane', paint: '#d62d20', hot: true },
  { id: 25, name: '叉车', machine: 'forklift', paint: '#e8581c', hot: true },
  { id: 26, name: '泵车', machine: 'pump', paint: '#1f5fa8', hot: true },
  { id: 27, name: '搅拌车', machine: 'mixer', paint: '#2f7d32', hot: true },
  { id: 28, name: '自卸车', machine: 'truck', paint: '#d62d20', hot: true },
  { id: 29, name: '平地机', machine: 'grader', paint: '#f5c400', hot: true },
  { id: 30, name: '平板拖车', machine: 'lowbed', paint: '#1f5fa8', hot: true },
  { id: 31, name: '履带吊', machine: 'crawlerCrane', paint: '#e8a317', hot: true },
  { id: 32, name: '滑移装载机', machine: 'skidSteer', paint: '#2f7d32', hot: false },
  { id: 33, name: '摊铺机', machine: 'paver', paint: '#f2b705', hot: false },
  { id: 34, name: '随车吊', machine: 'knuckleCrane', paint: '#e8581c', hot: false },
  { id: 35, name: '高空作业车', machine: 'aerialLift', paint: '#1f5fa8', hot: false },
]

/**
 * One model: its code, its tonnage (operating weight; the rated load of a loader or forklift, the
 * lifting capacity of a crane; 0 for the lorries, whose offers show no tonnage), its price new in
 * 万元, and the figures the publish form asks of its category.
 */
export interface Model {
  code: string
  tons: number
  /** Price new, 万元. */
  price: number
  /** Boom length, m (cranes and pumps). */
  boom?: number
  /** Drum or body volume, 方 (mixers and dump trucks). */
  volume?: number
  /** Deck length, m (lowbed trailers). */
  length?: number
  /** Engine power, 马力. */
  power?: number
}

export interface Brand {
  name: string
  /** The initial of the name's pinyin, under which the selector files it. */
  initial: string
  /** The colour of the brand's badge in the selector. */
  colour: string
  models: Partial<Record<number, Model[]>>
}

const m = (code: string, tons: number, price: number, extra: Omit<Model, 'code' | 'tons' | 'price'> = {}) => ({
  code,
  tons,
  price,
  ...extra,
})

export const brands: Brand[] = [
  {
    name: '三一',
    initial: 'S',
    colour: '#c8102e',
    models: {
      20: [m('SY75C', 7.5, 32), m('SY135C', 13.5, 58), m('SY215C', 21.5, 88), m('SY365H', 36.5, 150)],
      21: [m('SYL956H', 5, 36)],
      23: [m('SSR220C', 22, 48), m('SSR260C', 26, 56)],
      24: [m('STC250', 25, 90, { boom: 42, power: 290 }), m('STC550', 55, 190, { boom: 50, power: 380 })],
      26: [m('SYM5230THB', 30, 260, { boom: 37, power: 350 }), m('SYM5440THB', 45, 420, { boom: 56, power: 440 })],
      27: [m('SYM5310GJB', 0, 42, { volume: 12, power: 340 })],
      29: [m('STG190C', 16, 70)],
      31: [m('SCC550E', 55, 260), m('SCC1000A', 100, 460)],
    },
  },
  {
    name: '徐工',
    initial: 'X',
    colour: '#f2a900',
    models: {
      20: [m('XE60DA', 6, 27), m('XE135D', 13.5, 55), m('XE215DA', 21.5, 85), m('XE370DK', 37, 150)],
      21: [m('LW300KN', 3, 24), m('LW500FV', 5, 35)],
      23: [m('XS223J', 22, 46), m('XS263J', 26, 55)],
      24: [m('XCT25L5', 25, 88, { boom: 41, power: 290 }), m('XCT80', 80, 260, { boom: 47, power: 400 })],
      26: [m('HB37V', 30, 250, { boom: 37, power: 350 }), m('HB56V', 45, 400, { boom: 56, power: 440 })],
      27: [m('XSL5310GJB', 0, 40, { volume: 12, power: 340 })],
      29: [m('GR165', 15, 62), m('GR215', 17, 78)],
      31: [m('XGC55', 55, 250), m('XGC85', 85, 380)],
      33: [m('RP953', 20, 150)],
      34: [m('SQ8SK3Q', 8, 30), m('SQ12SK4Q', 12, 42)],
      35: [m('XG1212AC', 3, 12)],
    },
  },
  {
    name: '柳工',
    initial: 'L',
    colour: '#0067b1',
    models: {
      20: [m('CLG906E', 6, 26), m('CLG915E', 15, 60), m('CLG922E', 22, 86)],
      21: [m('CLG835H', 3, 23), m('CLG856H', 5, 34)],
      22: [m('B160C', 17, 70)],
      25: [m('CLG2030H', 3, 8)],
      29: [m('CLG4165', 15, 60)],
      32: [m('CLG365A', 3, 18)],
    },
  },
  {
    name: '卡特彼勒',
    initial: 'K',
    colour: '#ffcd11',
    models: {
      20: [m('306.5', 6.5, 38), m('320GC', 20, 105), m('336GC', 36, 175)],
      21: [m('950GC', 5, 68)],
      22: [m('D6', 20, 160), m('D8R', 38, 320)],
      29: [m('140K', 15, 130)],
      32: [m('246D', 3.3, 35)],
      33: [m('AP655F', 19, 220)],
    },
  },
  {
    name: '小松',
    initial: 'X',
    colour: '#12357a',
    models: {
      20: [m('PC56-7', 5.6, 36), m('PC200-8', 20, 100), m('PC360-8', 36, 170)],
      21: [m('WA380-6', 6, 70)],
      22: [m('D85ESS-2', 28, 190)],
      25: [m('FD30T-17', 3, 13)],
    },
  },
  {
    name: '日立',
    initial: 'R',
    colour: '#e8590c',
    models: { 20: [m('ZX60', 6, 36), m('ZX200-5A', 20, 98), m('ZX350H-5A', 35, 165)] },
  },
  {
    name: '沃尔沃',
    initial: 'W',
    colour: '#1f3c88',
    models: {
      20: [m('EC60D', 6, 38), m('EC210D', 21, 102), m('EC360DL', 36, 170)],
      21: [m('L60H', 3, 55), m('L120H', 6, 95)],
      33: [m('ABG7820', 22, 230)],
    },
  },
  {
    name: '斗山',
    initial: 'D',
    colour: '#005eb8',
    models: { 20: [m('DX60-9C', 6, 30), m('DX225LC-9C', 22, 86), m('DX380LC-9C', 38, 148)] },
  },
  {
    name: '现代',
    initial: 'X',
    colour: '#003b6f',
    models: { 20: [m('R60VS', 6, 28), m('R215VS', 21, 82)], 25: [m('30D-9', 3, 12)] },
  },
  {
    name: '临工',
    initial: 'L',
    colour: '#0f7a3d',
    models: {
      20: [m('E660F', 6, 24), m('E6210F', 21, 72)],
      21: [m('L936H', 3, 22), m('L956F', 5, 32)],
      23: [m('RS8220', 20, 40)],
      29: [m('G9190', 16, 58)],
    },
  },
  {
    name: '山推',
    initial: 'S',
    colour: '#d4a100',
    models: {
      22: [m('SD16', 17, 58), m('SD22', 24, 78), m('SD32', 37, 130)],
      23: [m('SR22M', 22, 45)],
    },
  },
  {
    name: '中联重科',
    initial: 'Z',
    colour: '#00843d',
    models: {
      20: [m('ZE60E', 6, 26), m('ZE215E', 21, 80)],
      24: [m('ZTC250V', 25, 88, { boom: 42, power: 290 }), m('ZTC550V', 55, 185, { boom: 48, power: 380 })],
      26: [m('ZLJ5230THB', 30, 255, { boom: 37, power: 350 }), m('ZLJ5440THB', 45, 410, { boom: 56, power: 440 })],
      27: [m('ZLJ5310GJB', 0, 41, { volume: 12, power: 340 })],
      31: [m('ZCC550H', 55, 255), m('ZCC1100H', 110, 480)],
      35: [m('ZS0808AC', 2.5, 9)],
    },
  },
  {
    name: '龙工',
    initial: 'L',
    colour: '#d71920',
    models: {
      20: [m('LG6060', 6, 24), m('LG6225E', 22, 75)],
      21: [m('LG833N', 3, 21), m('LG855N', 5, 31)],
      25: [m('LG30DT', 3, 9)],
    },
  },
  {
    name: '雷沃',
    initial: 'L',
    colour: '#1a5fb4',
    models: { 20: [m('FR60E2', 6, 25), m('FR220E2', 22, 76)], 21: [m('FL956H', 5, 30)] },
  },
  {
    name: '神钢',
    initial: 'S',
    colour: '#0b4ea2',
    models: { 20: [m('SK75-8', 7.5, 40), m('SK210LC-10', 21, 100), m('SK350LC-10', 35, 168)] },
  },
  {
    name: '久保田',
    initial: 'J',
    colour: '#e85a0c',
    models: { 20: [m('KX155-5', 5.5, 35), m('KX183-3', 8, 45)] },
  },
  {
    name: '洋马',
    initial: 'Y',
    colour: '#c8102e',
    models: { 20: [m('VIO55-6A', 5.5, 36), m('VIO75', 7.5, 46)] },
  },
  {
    name: '山河智能',
    initial: 'S',
    colour: '#d2232a',
    models: { 20: [m('SWE60E', 6, 26), m('SWE215E', 21, 78)], 32: [m('SWL3210', 3.2, 20)] },
  },
  {
    name: '住友',
    initial: 'Z',
    colour: '#1b3f8b',
    models: { 20: [m('SH75X-6', 7.5, 40), m('SH210-6', 21, 98)] },
  },
  {
    name: '约翰迪尔',
    initial: 'Y',
    colour: '#367c2b',
    models: { 20: [m('E60', 6, 30), m('E210', 21, 88)], 29: [m('670G', 17, 140)] },
  },
  {
    name: '利勃海尔',
    initial: 'L',
    colour: '#f5c400',
    models: { 20: [m('R924', 24, 150)], 31: [m('LR1160', 160, 780)] },
  },
  {
    name: '杰西博',
    initial: 'J',
    colour: '#f6b800',
    models: { 20: [m('JS220', 22, 95)], 32: [m('175', 3, 30)] },
  },
  {
    name: '凯斯',
    initial: 'K',
    colour: '#b3121b',
    models: { 20: [m('CX75C', 7.5, 40), m('CX210C', 21, 92)], 32: [m('SR200', 3, 32)] },
  },
  {
    name: '厦工',
    initial: 'X',
    colour: '#e4002b',
    models: { 20: [m('XG806', 6, 23), m('XG822FL', 22, 72)], 21: [m('XG932H', 3, 21), m('XG955H', 5, 30)] },
  },
  {
    name: '福田',
    initial: 'F',
    colour: '#0054a6',
    models: {
      27: [m('BJ5253GJB', 0, 36, { volume: 10, power: 320 })],
      28: [m('BJ3253', 0, 30, { volume: 18, power: 380 })],
      30: [m('BJ4259', 0, 42, { length: 13, power: 430 })],
      34: [m('BJ5165JSQ', 6.3, 26)],
    },
  },
  {
    name: '宝马格',
    initial: 'B',
    colour: '#f08a00',
    models: { 23: [m('BW219D', 19, 70), m('BW226DH', 26, 88)] },
  },
  {
    name: '戴纳派克',
    initial: 'D',
    colour: '#c4161c',
    models: { 23: [m('CA602D', 20, 72)], 33: [m('F1800C', 18, 190)] },
  },
  {
    name: '合力',
    initial: 'H',
    colour: '#e60012',
    models: { 25: [m('CPCD30', 3, 8), m('CPCD50', 5, 13)] },
  },
  {
    name: '杭叉',
    initial: 'H',
    colour: '#f39800',
    models: { 25: [m('CPCD30-XRW', 3, 8), m('CPCD50-RW', 5, 12)] },
  },
  {
    name: '中国重汽',
    initial: 'Z',
    colour: '#003f87',
    models: {
      27: [m('ZZ5257GJB', 0, 38, { volume: 10, power: 340 })],
      28: [m('ZZ3257N3847', 0, 32, { volume: 20, power: 380 })],
      30: [m('ZZ4257V3241', 0, 40, { length: 13, power: 430 })],
      34: [m('ZZ5187JSQ', 10, 35)],
    },
  },
  {
    name: '陕汽',
    initial: 'S',
    colour: '#1e4b9b',
    models: {
      27: [m('SX5256GJB', 0, 37, { volume: 10, power: 340 })],
      28: [m('SX3255DR384', 0, 31, { volume: 20, power: 380 })],
      30: [m('SX4250MB4', 0, 39, { length: 13, power: 430 })],
    },
  },
  {
    name: '鼎力',
    initial: 'D',
    colour: '#0a7f3f',
    models: { 35: [m('GTJZ0808', 2.2, 8), m('GTJZ1212', 3, 11), m('GTBZ22S', 11, 60)] },
  },
]

/** The categories a brand makes, as the selector links them. */
export const categoriesOf = (brand: Brand): number[] =>
  Object.keys(brand.models)
    .map(Number)
    .filter((id) => (brand.models[id]?.length ?? 0) > 0)

/**
 * Where most demo offers stand: the machinery hubs, by city name as the region tree shows it, so a
 * region chosen on the home page finds offers. The rest are spread over the whole country.
 */
export const hubCities = ['深圳市', '广州市', '长沙市', '郑州市', '成都市', '济南市', '徐州市', '北京市', '上海市', '武汉市']

/** Seller texts the offers draw from. */
export const intros = [
  '个人一手车，手续齐全，发票合格证都在，随时看车试机。',
  '工地停工转让，机器一直在干活，没有大修过，动力足，油耗正常。',
  '原版原漆，小时数真实可查，发动机液压系统无渗漏。',
  '刚做完保养，换了机油滤芯和液压油，支持第三方检测。',
  '车况好，底盘件七成新，可分期，可协助办理过户。',
  '公司设备更新，低价处理一批，价格可小刀，欢迎实地验机。',
]
