import type { Component } from 'vue'
import TitleTab from './TitleTab.vue'

// The view of each tab, in the order of the tab definitions.
export const TAB_VIEWS: Component[] = [TitleTab, TitleTab, TitleTab, TitleTab]
