// The baseline: the smallest Vue page that renders one bar of four cells.
import { createApp, h } from 'vue'

createApp({
  render: () => h('nav', { class: 'tabbar' }, ['首页', '动态', '消息', '我的'].map((t) => h('div', { class: 'cell' }, t))),
}).mount('#app')
