import type { Machine } from './pictures'

/**
 * Equipment categories. The publish form keys its extra rows on these ids: 24 and 26 carry a boom
 * length, 27 and 28 a volume, 30 a vehicle length.
 */
export const categories: { id: number; name: string; machine: Machine; paint: string; hot: boolean }[] = [
  { id: 20, name: '挖掘机', machine: 'excavator', paint: '#f2b705', hot: true },
  { id: 21, name: '装载机', machine: 'loader', paint: '#f5c400', hot: true },
  { id: 22, name: '推土机', machine: 'dozer', paint: '#e8a317', hot: true },
  { id: 23, name: '压路机', machine: 'roller', paint: '#e8581c', hot: true },
  { id: 24, name: '汽车吊', machine: 'crane', paint: '#d62d20', hot: true },
  { id: 25, name: '叉车', machine: 'forklift', paint: '#e8581c', hot: true },
  { id: 26, name: '泵车', machine: 'crane', paint: '#1f5fa8', hot: true },
  { id: 27, name: '搅拌车', machine: 'mixer', paint: '#2f7d32', hot: true },
  { id: 28, name: '自卸车', machine: 'truck', paint: '#d62d20', hot: true },
  { id: 29, name: '平地机', machine: 'dozer', paint: '#f5c400', hot: true },
  { id: 30, name: '平板拖车', machine: 'truck', paint: '#1f5fa8', hot: true },
  { id: 31, name: '履带吊', machine: 'crane', paint: '#e8a317', hot: true },
  { id: 32, name: '滑移装载机', machine: 'loader', paint: '#2f7d32', hot: false },
  { id: 33, name: '摊铺机', machine: 'roller', paint: '#f2b705', hot: false },
  { id: 34, name: '随车吊', machine: 'truck', paint: '#e8581c', hot: false },
  { id: 35, name: '高空作业车', machine: 'forklift', paint: '#1f5fa8', hot: false },
]

/**
 * Construction-machinery brands: the initial of the name's pinyin, a model prefix, and the categories
 * each one makes.
 */
export const brands: { name: string; initial: string; prefix: string; cates: number[] }[] = [
  { name: '三一', initial: 'S', prefix: 'SY', cates: [20, 21, 22, 23, 24, 26, 27, 28, 29, 31, 34] },
  { name: '徐工', initial: 'X', prefix: 'XE', cates: [20, 21, 22, 23, 24, 26, 27, 28, 29, 30, 31, 33, 34, 35] },
  { name: '柳工', initial: 'L', prefix: 'CLG', cates: [20, 21, 22, 23, 25, 29, 32] },
  { name: '卡特彼勒', initial: 'K', prefix: 'CAT', cates: [20, 21, 22, 23, 29, 32, 33] },
  { name: '小松', initial: 'X', prefix: 'PC', cates: [20, 21, 22, 25] },
  { name: '日立', initial: 'R', prefix: 'ZX', cates: [20] },
  { name: '沃尔沃', initial: 'W', prefix: 'EC', cates: [20, 21, 23, 33] },
  { name: '斗山', initial: 'D', prefix: 'DX', cates: [20, 21, 32] },
  { name: '现代', initial: 'X', prefix: 'R', cates: [20, 21, 25] },
  { name: '临工', initial: 'L', prefix: 'LG', cates: [20, 21, 23, 29] },
  { name: '山推', initial: 'S', prefix: 'SD', cates: [22, 23, 29, 33] },
  { name: '中联重科', initial: 'Z', prefix: 'ZE', cates: [20, 24, 26, 27, 31, 34, 35] },
  { name: '龙工', initial: 'L', prefix: 'LG', cates: [20, 21, 25] },
  { name: '雷沃', initial: 'L', prefix: 'FR', cates: [20, 21] },
  { name: '神钢', initial: 'S', prefix: 'SK', cates: [20, 31] },
  { name: '久保田', initial: 'J', prefix: 'KX', cates: [20] },
  { name: '洋马', initial: 'Y', prefix: 'VIO', cates: [20] },
  { name: '山河智能', initial: 'S', prefix: 'SWE', cates: [20, 32, 35] },
  { name: '住友', initial: 'Z', prefix: 'SH', cates: [20, 31] },
  { name: '约翰迪尔', initial: 'Y', prefix: 'E', cates: [20, 21, 29] },
  { name: '利勃海尔', initial: 'L', prefix: 'R', cates: [20, 21, 27, 31] },
  { name: '杰西博', initial: 'J', prefix: 'JS', cates: [20, 21, 32] },
  { name: '凯斯', initial: 'K', prefix: 'CX', cates: [20, 21, 32] },
  { name: '厦工', initial: 'X', prefix: 'XG', cates: [20, 21, 25] },
  { name: '福田', initial: 'F', prefix: 'BJ', cates: [27, 28, 30, 34] },
  { name: '铁建重工', initial: 'T', prefix: 'ZTC', cates: [26, 27] },
  { name: '宝马格', initial: 'B', prefix: 'BW', cates: [23, 33] },
  { name: '戴纳派克', initial: 'D', prefix: 'CA', cates: [23, 33] },
  { name: '合力', initial: 'H', prefix: 'CPCD', cates: [25] },
  { name: '杭叉', initial: 'H', prefix: 'CPC', cates: [25] },
  { name: '中国重汽', initial: 'Z', prefix: 'ZZ', cates: [27, 28, 30, 34] },
  { name: '陕汽', initial: 'S', prefix: 'SX', cates: [27, 28, 30] },
  { name: '鼎力', initial: 'D', prefix: 'GTJZ', cates: [35] },
]


/** Seller texts the offers draw from. */
export const intros = [
  '个人一手车，手续齐全，发票合格证都在，随时看车试机。',
  '工地停工转让，机器一直在干活，没有大修过，动力足，油耗正常。',
  '原版原漆，小时数真实可查，发动机液压系统无渗漏。',
  '刚做完保养，换了机油滤芯和液压油，支持第三方检测。',
  '车况好，底盘件七成新，可分期，可协助办理过户。',
  '公司设备更新，低价处理一批，价格可小刀，欢迎实地验机。',
]
