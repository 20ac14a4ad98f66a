// The body of the recharge and exchange screens: the package card, what the screen puts under it, the
// button (while there are packages) and the explanation card (while there is an explanation).
import type { Package } from '../../common/packages'
import type { PackageGridHost } from '../package-grid/package-grid'

export interface PackageFormHost<C extends Package> extends PackageGridHost<C> {
  readonly data: { readonly combos: readonly C[]; readonly index: number; readonly busy: boolean; readonly dec: string }
  submit(): unknown
}

/** The form's words: the package card's heading, the button at rest and busy, the explanation's heading. */
export interface PackageFormTexts {
  heading: string
  submit: string
  busy: string
  decCard: string
}
