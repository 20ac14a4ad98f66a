// The layer of a screen: one box per screen, above its content, in which its dialogs, panels and
// pop-ups are drawn. Each screen's frame is one stacking level, in navigation order, so a screen above
// is drawn above every layer of the screens below it (a dialog of a screen below never covers the
// screen on top, nor takes its taps).
import { inject, type InjectionKey } from 'vue'

/** The selector of the layer box of the screen a component belongs to. */
export const PAGE_LAYER_KEY: InjectionKey<string> = Symbol('tavrin-page-layer')

/** The selector of the layer box that the page frame renders for a navigation entry. */
export function pageLayerSelector(entryId: number): string {
  return `[data-page-layer="${entryId}"]`
}

/**
 * Where a pop-up of this screen goes: the screen's layer ("body" only outside any screen). The layer
 * box is in the page only once the page is mounted, so use it with `<Teleport defer :to>` (which
 * `<PageLayer>` does), not with a pop-up's own `teleport` prop.
 */
export function usePageLayer(): string {
  return inject(PAGE_LAYER_KEY, 'body')
}
