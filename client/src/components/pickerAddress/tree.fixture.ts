import type { RegionRecord } from '../../store/keys'

// Two full provinces, one without cities, and a city without districts.
export const tree: RegionRecord[] = [
  {
    id: 44,
    name: '广东省',
    child: [
      {
        id: 4401,
        name: '广州市',
        child: [
          { id: 440104, name: '越秀区' },
          { id: 440106, name: '天河区' },
        ],
      },
      {
        id: 4403,
        name: '深圳市',
        child: [
          { id: 440304, name: '福田区' },
          { id: 440305, name: '南山区' },
          { id: 440306, name: '宝安区' },
        ],
      },
    ],
  },
  { id: 71, name: '台湾省', child: [] },
  { id: 46, name: '海南省', child: [{ id: 4603, name: '三沙市', child: [] }] },
]
