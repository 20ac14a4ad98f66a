import { onBeforeUnmount, onMounted, type Ref } from 'vue'

// Within this distance of the end a list counts as scrolled to the bottom.
export const BOTTOM_THRESHOLD_PX = 50

export function atBottom(el: HTMLElement, threshold = BOTTOM_THRESHOLD_PX): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - threshold
}

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

/** Calls `onBottom` whenever the element's scrolling ancestor (the screen's body) is scrolled to its end. */
export function useReachBottom(el: Ref<HTMLElement | undefined>, onBottom: () => void): void {
  let scroller: HTMLElement | null = null
  const listener = () => {
    if (scroller && atBottom(scroller)) onBottom()
  }
  onMounted(() => {
    scroller = scrollParent(el.value ?? null)
    scroller?.addEventListener('scroll', listener, { passive: true })
  })
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', listener))
}
