// The region picker `address-picker`: province, city and (when `showArea`) district columns.
//
// A host owns the state and hands it to the view:
//
//   readonly region = new AddressPickerState({ showArea: true }, (entries) => this.onRegion(entries))
//   <address-picker :state="screen.region" />
//
// - Properties: `disabled` (false), `placeholder` ("请选择"), `defaultValue` (up to three names, or
//   null), `showArea` (true), `textRight` (false). Change them with `setProps`; a new `defaultValue`
//   starts the picker again from it (e.g. `region.setProps({ defaultValue: address.split(' ') })`).
// - `onResult(entries)`: called on confirm with the selected {id, level, name, pid}, three entries
//   with `showArea`, two without. Pass it to the constructor or assign `state.onResult`.
// - The view calls `start()` when it mounts; a host that needs the columns before that (or a test)
//   may call and await it itself. The region data is loaded on the first start, not with the screen.
// - `data.range`, `data.value` and `data.regionStr` are the shown columns, the selected index in each
//   and the text on the line.
import { State } from '../../app/screen'
import type { Region, RegionEntry } from './regions'

export type { RegionEntry } from './regions'

export interface AddressPickerProps {
  disabled: boolean
  placeholder: string
  defaultValue: string[] | null
  showArea: boolean
  textRight: boolean
}

export interface AddressPickerData extends AddressPickerProps {
  range: RegionEntry[][]
  value: number[]
  regionStr: string
  /** The column picker is open. */
  show: boolean
}

export type RegionLoader = () => Promise<readonly Region[]>

const loadRegions: RegionLoader = () => import('./regions').then((m) => m.REGIONS)

export const ADDRESS_PICKER_DEFAULTS: AddressPickerProps = {
  disabled: false,
  placeholder: '请选择',
  defaultValue: null,
  showArea: true,
  textRight: false,
}

const SEPARATOR = '·'

const plain = (r: Region): RegionEntry => ({ id: r.id, level: r.level, name: r.name, pid: r.pid })

export class AddressPickerState extends State<AddressPickerData> {
  private regions: readonly Region[] = []
  private loading: Promise<void> | null = null

  constructor(
    props: Partial<AddressPickerProps> = {},
    public onResult?: (entries: RegionEntry[]) => void,
    private readonly load: RegionLoader = loadRegions,
  ) {
    const merged = { ...ADDRESS_PICKER_DEFAULTS, ...props }
    super({ ...merged, range: [], value: merged.showArea ? [0, 0, 0] : [0, 0], regionStr: '', show: false })
  }

  /** Loads the region data (once) and starts from `defaultValue`, or from the current `value`. */
  async start(): Promise<void> {
    this.loading ??= this.load().then(
      (list) => {
        this.regions = list
      },
      (err: unknown) => {
        // A failed load (e.g. the data chunk did not arrive) is tried again at the next start.
        this.loading = null
        throw err
      },
    )
    await this.loading
    this.applyDefault()
  }

  setProps(patch: Partial<AddressPickerProps>): void {
    const columnsBefore = this.data.showArea
    this.setData(patch)
    if ('defaultValue' in patch) {
      void this.start()
    } else if (this.data.showArea !== columnsBefore) {
      this.data.value = this.fit(this.data.value)
      this.rebuild()
    }
  }

  /** The ids selected in each column, the picker's model. */
  get selectedIds(): string[] {
    return this.data.range.map((column, i) => column[this.data.value[i] ?? 0]?.id ?? '')
  }

  /** Opens the columns where they were left; the first opening without a mounted view starts them. */
  async open(): Promise<void> {
    if (this.data.disabled) return
    if (!this.loading) await this.start()
    else await this.loading
    this.data.show = true
  }

  close(): void {
    this.data.show = false
  }

  /** A column was scrolled to `index`: the columns to its right start again from their first entry. */
  columnChange(column: number, index: number): void {
    const value = [...this.data.value]
    value[column] = Math.max(0, index)
    for (let i = column + 1; i < value.length; i++) value[i] = 0
    this.data.value = this.fit(value)
    this.rebuild()
  }

  confirm(): void {
    const picked = this.data.range.map((column, i) => column[this.data.value[i] ?? 0]).filter((e): e is RegionEntry => !!e)
    this.data.show = false
    if (picked.length === 0) return
    this.data.regionStr = picked.map((e) => e.name).join(SEPARATOR)
    this.onResult?.(picked.map((e) => ({ ...e })))
  }

  private applyDefault(): void {
    const names = this.data.defaultValue
    if (!names || names.length === 0) {
      this.data.value = this.fit(this.data.value)
      this.rebuild()
      return
    }
    const find = (list: readonly Region[], name: string | undefined) => Math.max(0, list.findIndex((r) => r.name === name))
    const p = find(this.regions, names[0])
    const c = find(this.regions[p]?.children ?? [], names[1])
    const d = find(this.regions[p]?.children[c]?.children ?? [], names[2])
    this.data.value = this.fit([p, c, d])
    this.rebuild()
    const shown = this.data.range.map((column, i) => column[this.data.value[i]!]?.name).filter((n): n is string => !!n)
    if (shown.length > 0) this.data.regionStr = shown.join(SEPARATOR)
  }

  /** Keeps one index per shown column, each inside its column. */
  private fit(value: number[]): number[] {
    const count = this.data.showArea ? 3 : 2
    const out: number[] = []
    let level: readonly Region[] = this.regions
    for (let i = 0; i < count; i++) {
      const index = Math.min(Math.max(0, value[i] ?? 0), Math.max(0, level.length - 1))
      out.push(index)
      level = level[index]?.children ?? []
    }
    return out
  }

  private rebuild(): void {
    const [p = 0, c = 0] = this.data.value
    const provinces = this.regions
    const cities = provinces[p]?.children ?? []
    const range = [provinces.map(plain), cities.map(plain)]
    if (this.data.showArea) range.push((cities[c]?.children ?? []).map(plain))
    this.data.range = range
  }
}
