// The package grid of the recharge, exchange and VIP screens: one tile per package, three a row, the
// selected one lit; a tap selects. The screen's state is the host (see common/packages.ts).
import type { Package } from '../../common/packages'

export interface PackageGridHost<C extends Package> {
  readonly data: { readonly combos: readonly C[]; readonly index: number }
  select(index: number): void
}
