import type { Component } from 'vue'
import TitleTab from './TitleTab.vue'
import HomePageView from './plugin/homePlugin/HomePage.vue'

// The view of each tab, in the order of the tab definitions.
export const TAB_VIEWS: Component[] = [HomePageView, TitleTab, TitleTab, TitleTab]
