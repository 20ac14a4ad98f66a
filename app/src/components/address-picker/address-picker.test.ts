/*
 * Tests the region tree and the picker state that runs on it. A small table is shaped once by
 * `buildRegions` and handed to most pickers through an async loader, so expected indexes can be
 * read off the table; other cases use the real data. A picker is started, its columns are moved by
 * index, and `confirm` turns the selection into joined text and a reported list of entries. The
 * `picker` helper collects these reports, which lets a test see both what was reported and how
 * often.
 */
import { describe, expect, it } from 'vitest'
import { AddressPickerState, type AddressPickerProps } from './address-picker'
import { REGIONS, buildRegions, type RegionEntry } from './regions'

/**
 * The gaps are deliberate: no district code begins with 4419 and no city code with 99, which gives
 * the two cases that need filling. Integer-like keys are iterated in ascending order, so the
 * provinces get indexes 0, 1 and 2.
 */
const TABLE = {
  province_list: { 110000: '北京市', 440000: '广东省', 990000: '无市省' },
  city_list: { 110100: '北京市', 440100: '广州市', 440300: '深圳市', 441900: '东莞市' },
  county_list: { 110101: '东城区', 110105: '朝阳区', 440103: '荔湾区', 440106: '天河区', 440304: '福田区', 440305: '南山区' },
}
/**
 * Shared by all pickers of this file, so a picker that changed the tree would disturb later tests.
 */
const TREE = buildRegions(TABLE)

async function picker(props: Partial<AddressPickerProps> = {}) {
  const results: RegionEntry[][] = []
  const state = new AddressPickerState(props, (e) => results.push(e), async () => TREE)
  // The columns are filled by `start`, so it must finish before a test reads or moves them.
  await state.start()
  return { state, results }
}
const names = (state: AddressPickerState) => state.data.range.map((col) => col.map((e) => e.name))

describe('region data shaping', () => {
  it('nests cities by the first two digits and districts by the first four, with levels and parents', () => {
    const gd = TREE[1]!
    expect({ id: gd.id, level: gd.level, name: gd.name, pid: gd.pid }).toEqual({ id: '440000', level: 1, name: '广东省', pid: '0' })
    const sz = gd.children[1]!
    expect([sz.id, sz.level, sz.pid]).toEqual(['440300', 2, '440000'])
    expect(sz.children.map((d) => [d.id, d.level, d.name, d.pid])).toEqual([
      ['440304', 3, '福田区', '440300'],
      ['440305', 3, '南山区', '440300'],
    ])
  })

  // The numbers are the province and city indexes. The filled-in district repeats the id of its
  // city, so its `pid` equals its own id; for 990000 one code serves all three levels.
  it.each([
    ['a city without districts carries itself as its district', 1, 2, { id: '441900', level: 3, name: '东莞市', pid: '441900' }],
    ['a province without cities carries itself as its city and district', 2, 0, { id: '990000', level: 3, name: '无市省', pid: '990000' }],
  ])('%s', (_name, p, c, district) => {
    const city = TREE[p]!.children[c]!
    // Drops `children` so that only the entry's own fields are compared; the one-element list also
    // proves that exactly one district was added.
    expect(city.children.map(({ children: _, ...e }) => e)).toEqual([district])
  })

  it('the shipped data has every level filled, codes as ids and the municipalities as their own city', () => {
    expect(REGIONS.length).toBeGreaterThanOrEqual(34)
    for (const province of REGIONS) {
      // The columns rely on this: with no empty level, index 0 is valid under every province and
      // city.
      expect(province.children.length).toBeGreaterThan(0)
      for (const city of province.children) expect(city.children.length).toBeGreaterThan(0)
    }
    const beijing = REGIONS.find((p) => p.name === '北京市')!
    expect(beijing.children.map((c) => c.name)).toEqual(['北京市'])
    const gd = REGIONS.find((p) => p.id === '440000')!
    const sz = gd.children.find((c) => c.name === '深圳市')!
    expect(sz.children.find((d) => d.name === '南山区')).toMatchObject({ id: '440305', level: 3, pid: sz.id })
  })
})

describe('AddressPickerState columns', () => {
  it.each([
    ['the start', [0, 0, 0], [['北京市', '广东省', '无市省'], ['北京市'], ['东城区', '朝阳区']]],
    ['Guangdong, Shenzhen', [1, 1, 1], [['北京市', '广东省', '无市省'], ['广州市', '深圳市', '东莞市'], ['福田区', '南山区']]],
    ['Guangdong, Dongguan', [1, 2, 0], [['北京市', '广东省', '无市省'], ['广州市', '深圳市', '东莞市'], ['东莞市']]],
  ])('columns for %s', async (_name, value, expected) => {
    const { state } = await picker()
    // Moved from left to right, because changing a column resets those to its right; the reverse
    // order would lose the district.
    state.columnChange(0, value[0]!)
    state.columnChange(1, value[1]!)
    state.columnChange(2, value[2]!)
    expect(state.data.value).toEqual(value)
    expect(names(state)).toEqual(expected)
  })

  // Every row begins at [1, 1, 1]. The first two report the index already selected, and the
  // columns to the right still go back to 0.
  it.each([
    ['province column resets city and district', 0, 1, [1, 0, 0], ['广州市', '深圳市', '东莞市'], ['荔湾区', '天河区']],
    ['city column resets the district only', 1, 1, [1, 1, 0], ['广州市', '深圳市', '东莞市'], ['福田区', '南山区']],
    ['district column moves only itself', 2, 1, [1, 2, 0], ['广州市', '深圳市', '东莞市'], ['东莞市']],
  ])('scrolling: %s', async (_name, column, index, value, cities, districts) => {
    const { state } = await picker({ defaultValue: ['广东省', '深圳市', '南山区'] })
    // Moves to 东莞市 first, whose only district has index 0. The index 1 sent next lies past the
    // end, and the value is expected to hold 0.
    if (column === 2) state.columnChange(1, 2)
    state.columnChange(column, index)
    expect(state.data.value).toEqual(value)
    expect(names(state).slice(1)).toEqual([cities, districts])
  })

  it('two-column mode shows provinces and cities and confirms two entries', async () => {
    const { state, results } = await picker({ showArea: false, defaultValue: ['广东省', '深圳市'] })
    expect(names(state)).toEqual([['北京市', '广东省', '无市省'], ['广州市', '深圳市', '东莞市']])
    // The text is set from the default by `start`, before anything is confirmed.
    expect(state.data.regionStr).toBe('广东省·深圳市')
    state.columnChange(1, 0)
    state.confirm()
    // The outer list holds one item per report, so this also proves that `confirm` reported once.
    // The entries must come without their `children`.
    expect(results).toEqual([[
      { id: '440000', level: 1, name: '广东省', pid: '0' },
      { id: '440100', level: 2, name: '广州市', pid: '440000' },
    ]])
    expect(state.data.regionStr).toBe('广东省·广州市')
  })
})

describe('AddressPickerState start from defaultValue', () => {
  // Names are resolved from left to right, and the first miss puts that level and those below it
  // at index 0. In the 火星 row the later names do not exist under 北京市 either, so all three are 0.
  it.each([
    ['all found', ['广东省', '深圳市', '南山区'], [1, 1, 1], '广东省·深圳市·南山区'],
    ['city not found: first city and its first district', ['广东省', '珠海市', '香洲区'], [1, 0, 0], '广东省·广州市·荔湾区'],
    ['district not found: first district of the found city', ['广东省', '深圳市', '宝安区'], [1, 1, 0], '广东省·深圳市·福田区'],
    ['province not found: first of everything', ['火星', '深圳市', '南山区'], [0, 0, 0], '北京市·北京市·东城区'],
    ['one name only', ['广东省'], [1, 0, 0], '广东省·广州市·荔湾区'],
  ])('%s', async (_name, defaultValue, value, text) => {
    const { state } = await picker({ defaultValue })
    expect(state.data.value).toEqual(value)
    expect(state.data.regionStr).toBe(text)
  })

  it.each([
    ['null', null],
    ['an empty list', []],
  ])('without defaultValue (%s) the text stays as it was and the columns follow value', async (_name, defaultValue) => {
    const { state } = await picker()
    // Confirms a choice first, so that there is a text and a non-zero value which the second start
    // could wrongly reset.
    state.columnChange(0, 1)
    state.confirm()
    state.setProps({ defaultValue })
    await state.start()
    expect(state.data.regionStr).toBe('广东省·广州市·荔湾区')
    expect(state.data.value).toEqual([1, 0, 0])
    expect(names(state)[1]).toEqual(['广州市', '深圳市', '东莞市'])
  })

  it('a new defaultValue starts again from it', async () => {
    const { state } = await picker({ defaultValue: ['北京市', '北京市', '朝阳区'] })
    expect(state.data.regionStr).toBe('北京市·北京市·朝阳区')
    state.setProps({ defaultValue: ['广东省', '深圳市', '福田区'] })
    await state.start()
    // 福田区 is the first district of 深圳市, hence the 0 in last place; the old district index 1 must
    // not carry over.
    expect(state.data.value).toEqual([1, 1, 0])
    expect(state.data.regionStr).toBe('广东省·深圳市·福田区')
  })
})

describe('AddressPickerState open and confirm', () => {
  it('confirm joins the names with "·", closes and reports three plain entries', async () => {
    const { state, results } = await picker()
    await state.open()
    expect(state.data.show).toBe(true)
    state.columnChange(0, 1)
    state.columnChange(1, 1)
    state.columnChange(2, 1)
    state.confirm()
    expect(state.data.show).toBe(false)
    expect(state.data.regionStr).toBe('广东省·深圳市·南山区')
    expect(results).toEqual([[
      { id: '440000', level: 1, name: '广东省', pid: '0' },
      { id: '440300', level: 2, name: '深圳市', pid: '440000' },
      { id: '440305', level: 3, name: '南山区', pid: '440300' },
    ]])
  })

  // The disabled attempt comes first, and the same picker then opens once the property is changed.
  // Moving a column before `close` shows that an unconfirmed move reaches neither the text nor the
  // callback.
  it('cancelling keeps the text and reports nothing; a disabled picker does not open', async () => {
    const { state, results } = await picker({ disabled: true })
    await state.open()
    expect(state.data.show).toBe(false)
    state.setProps({ disabled: false })
    await state.open()
    state.columnChange(0, 1)
    state.close()
    expect([state.data.show, state.data.regionStr, results]).toEqual([false, '', []])
    expect(state.data.placeholder).toBe('请选择')
  })

  it('the real data loads on start and resolves names to their codes', async () => {
    const results: RegionEntry[][] = []
    // No loader is passed here, so the picker falls back on its own data.
    const state = new AddressPickerState({ defaultValue: ['广东省', '深圳市', '南山区'] }, (e) => results.push(e))
    // The columns are empty until `start` has loaded the data, so a view must cope with an empty
    // range.
    expect(state.data.range).toEqual([])
    await state.start()
    state.confirm()
    expect(results[0]!.map((e) => e.id)).toEqual(['440000', '440300', '440305'])
    expect(state.selectedIds).toEqual(['440000', '440300', '440305'])
  })
})

describe('AddressPickerState reopening', () => {
  it('opening again keeps the confirmed choice instead of going back to defaultValue', async () => {
    // The default stands for [0, 0, 1], which differs from the confirmed [1, 0, 0], so a return to
    // it on the second `open` would show in both checks.
    const { state } = await picker({ defaultValue: ['北京市', '北京市', '朝阳区'] })
    await state.open()
    state.columnChange(0, 1)
    state.confirm()
    await state.open()
    expect(state.data.value).toEqual([1, 0, 0])
    expect(state.data.regionStr).toBe('广东省·广州市·荔湾区')
  })
})
